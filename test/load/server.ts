// The companion server in a child process for the load run, so that its memory figures are
// its own. It takes its settings as JSON in argv[2] and answers the parent's requests over IPC.
import type { WebSocket } from 'ws';

import { buildServer } from '../../server/app';
import type { ServerConfig } from '../../server/config';
import { createLogger } from '../../server/log';

/**
 * The reply carries the same `id`, which is how an answer finds its question, since a slow handler
 * may finish after a later one. Id 0 is used for the port announcement at start.
 */
type Request = { id: number; cmd: string; arg?: unknown };

const overrides = JSON.parse(process.argv[2] ?? '{}') as Partial<ServerConfig>;
const warnings: string[] = [];

function memory() {
  // `gc` exists only when node runs with --expose-gc. Without it the call is skipped and the
  // figures include garbage not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
  const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
  return { rss, heapUsed, external, arrayBuffers };
}

async function main(): Promise<void> {
  // Lines are counted, not printed: the run prints figures only.
  const logger = createLogger('warn', (line) => warnings.push(line));
  // The overrides are spread last, so a setting from argv replaces the one given here. The port
  // and host to listen on are still fixed by the call below.
  const app = await buildServer(
    { port: 0, host: '127.0.0.1', webDir: '/nonexistent', ...overrides },
    { logger },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the real one has to be read back. `address()` may
  // also be a string or null, and both give 0 here.
  const port = typeof address === 'object' && address ? address.port : 0;
  // A function, not a stored set, so that each request and each sample looks the clients up
  // afresh.
  const sockets = () =>
    (app as unknown as { websocketServer: { clients: Set<WebSocket> } }).websocketServer.clients;

  let sampler: NodeJS.Timeout | null = null;
  let maxBuffered = 0;
  let maxRss = 0;

  const handlers: Record<string, (arg: unknown) => unknown> = {
    drop: (code) => app.dropAllConnections(typeof code === 'number' ? code : undefined),
    memory,
    connections: () => ({ hub: app.veyrun.hub.connectionCount, sockets: sockets().size }),
    caps: async () => ({
      rooms: await app.veyrun.store.countRooms(),
      counters: app.veyrun.capCounters,
    }),
    warnings: () => {
      const counts: Record<string, number> = {};
      for (const line of warnings) {
        // Lines are JSON with a timestamp; the same warning counts once per kind.
        const { msg } = JSON.parse(line) as { msg?: string };
        // A line without `msg` is counted under its whole text. Two lines with msg "a" and one
        // with "b" give { a: 2, b: 1 }.
        counts[msg ?? line] = (counts[msg ?? line] ?? 0) + 1;
      }
      return counts;
    },
    room: async (id) => {
      const { store } = app.veyrun;
      const roomId = String(id);
      const meta = await store.getRoom(roomId);
      const members = await store.members(roomId);
      const history = await store.history(roomId);
      return {
        topic: meta?.topic ?? null,
        members: members.length,
        withKeys: members.filter((m) => m.public_key).length,
        // Members whose channel dropped, held for their return.
        reconnecting: members.filter((m) => m.reconnectingUntil).length,
        history: history.map((m) => m.frame.id),
      };
    },
    startSampling: () => {
      maxBuffered = 0;
      maxRss = 0;
      // Keeps the highest values seen at the ticks, 5 ms apart; a peak that rises and falls
      // between two ticks is missed.
      sampler = setInterval(() => {
        for (const ws of sockets()) maxBuffered = Math.max(maxBuffered, ws.bufferedAmount);
        maxRss = Math.max(maxRss, process.memoryUsage().rss);
      }, 5);
      return true;
    },
    stopSampling: () => {
      // The peaks outlive the timer, so asking again after a stop returns the same figures until
      // the next start sets them to 0.
      if (sampler) clearInterval(sampler);
      sampler = null;
      return { maxBuffered, maxRss };
    },
  };

  process.on('message', async (message: Request) => {
    const handler = handlers[message.cmd];
    try {
      // An unknown command and a handler that throws both answer with an `error` in `result`, so
      // the parent isn't left waiting on that id.
      const result = handler ? await handler(message.arg) : { error: 'unknown command' };
      process.send?.({ id: message.id, result });
    } catch (error) {
      process.send?.({ id: message.id, result: { error: String(error) } });
    }
  });
  // The IPC channel closes when the parent goes away, so the child shuts down with it.
  process.on('disconnect', () => {
    void app.close().then(() => process.exit(0));
  });
  // Sent after the message listener is in place, so a parent that asks as soon as it knows the
  // port is heard.
  process.send?.({ id: 0, result: { port } });
}

void main();
