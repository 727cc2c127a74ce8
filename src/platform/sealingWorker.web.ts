// The web app's sealing Web Worker: started on first use, one per page, and given up for good
// when it fails (its callers then seal on the main thread).
import { createSealingClient, type SealingClient, type SealingPort } from '../crypto/sealingClient';

let started: SealingClient | null | undefined;

/** The page's sealing worker, started now if it was not; null where none can run. */
export function sealingWorker(): SealingClient | null {
  if (started === undefined) started = start();
  return started && !started.broken ? started : null;
}

function start(): SealingClient | null {
  if (typeof Worker === 'undefined') return null;
  try {
    // Metro bundles the entry as a script of its own (a hashed file next to the chunks), so
    // it loads from this origin, as the page's CSP asks of scripts.
    const worker = new Worker(new URL('./sealingWorkerEntry', import.meta.url));
    const client = createSealingClient(worker as unknown as SealingPort, {
      onBroken: () => worker.terminate(),
    });
    worker.onerror = (event) => {
      event.preventDefault();
      client.fail('the worker failed to load or run');
    };
    worker.onmessageerror = () => client.fail('a reply could not be read');
    return client;
  } catch {
    return null;
  }
}
