// Before the journeys: the app on a free loopback port, built and served by its start script.
import fs from 'node:fs';

import { chromiumPath, FAILURE_DIR } from './harness/browser';
import {
  beginRun,
  freeLoopbackPort,
  SCREENSHOT_DIR,
  startServer,
  stopServer,
} from './harness/server';

/** A web build made for another address would fail every journey with a mere timeout. */
async function checkBuildAddress(url: string): Promise<void> {
  const html = await (await fetch(`${url}/`)).text();
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]);
  if (scripts.length === 0) throw new Error('the served page loads no script');
  for (const src of scripts) {
    const code = await (await fetch(new URL(src, url))).text();
    if (code.includes(url)) return;
  }
  throw new Error(`the web build does not point at ${url}: it was built for another address`);
}

export default async function globalSetup(): Promise<void> {
  // Fail here, once, rather than in every journey.
  chromiumPath();
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // What failed in an earlier run would read as this run's.
  fs.rmSync(FAILURE_DIR, { recursive: true, force: true });
  beginRun();
  const port = await freeLoopbackPort();
  const { url } = await startServer(port, { skipExport: false });
  try {
    await checkBuildAddress(url);
  } catch (error) {
    await stopServer();
    throw error;
  }
}
