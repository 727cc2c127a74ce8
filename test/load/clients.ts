// A share of the load run's room clients in a child process: real ChatWebSocketClients on real
// `ws` sockets, so that parsing what the server sends is spread over several cores the way it
// is spread over many phones. Driven by the parent over IPC; reports counts only.
import { WebSocket } from 'ws';

import type { ConsoleLike, SocketLike } from '../../src/net/transport';
import { ChatWebSocketClient } from '../../src/net/ChatWebSocketClient';
import { pause } from '../helpers';

type Request = { id: number; cmd: string; arg?: unknown };
type Setup = { serverUrl: string; roomId: string; members: { token: string; publicKey: string }[] };

const clients: ChatWebSocketClient[] = [];
const closeCodes: Record<string, number> = {};
const logLines: Record<string, number> = {};
let phase = 'join';
let lastConnectedAt = 0;
let framesReceived = 0;

const count = (table: Record<string, number>, key: string) => (table[key] = (table[key] ?? 0) + 1);
const quiet: ConsoleLike = {
  // The tag alone: the rest of a line may carry figures that differ per client.
  info: (tag: unknown) =>
    count(logLines, String(tag).replace(/\d+(\.\d+)?ms \(attempt \d+\)/, 'Nms (attempt n)')),
  warn: (tag: unknown) => count(logLines, String(tag)),
};

const handlers: Record<string, (arg: unknown) => unknown> = {
  setup: (arg) => {
    const { serverUrl, roomId, members } = arg as Setup;
    for (const { token, publicKey } of members) {
      const client: ChatWebSocketClient = new ChatWebSocketClient({
        roomId,
        token,
        serverUrl,
        createSocket: (url) => {
          const ws = new WebSocket(url, { perMessageDeflate: false });
          ws.on('close', (code) => count(closeCodes, `${phase} ${code}`));
          return ws as unknown as SocketLike;
        },
        console: quiet,
        onMessage: () => (framesReceived += 1),
        onStatusChange: (status) => {
          if (status !== 'connected') return;
          lastConnectedAt = Date.now();
          client.publishPublicKey(publicKey);
        },
      });
      clients.push(client);
    }
    return clients.length;
  },
  connect: async () => {
    for (let i = 0; i < clients.length; i += 10) {
      clients.slice(i, i + 10).forEach((c) => c.connect());
      await pause(20);
    }
    return true;
  },
  phase: (name) => {
    phase = String(name);
    return true;
  },
  status: () => ({
    open: clients.filter((c) => c.ws?.readyState === WebSocket.OPEN).length,
    settled: clients.filter((c) => c.ws?.readyState === WebSocket.OPEN && c.reconnectAttempts === 0)
      .length,
    lastConnectedAt,
    framesReceived,
    closeCodes,
    logLines,
  }),
  send: (arg) => {
    const { index, frame } = arg as { index: number; frame: Record<string, unknown> };
    return clients[index]?.send(frame) ?? false;
  },
  close: () => {
    for (const c of clients) c.close();
    return true;
  },
};

process.on('message', async (message: Request) => {
  const handler = handlers[message.cmd];
  const result = handler ? await handler(message.arg) : { error: 'unknown command' };
  process.send?.({ id: message.id, result });
});
process.on('disconnect', () => process.exit(0));
process.send?.({ id: 0, result: { ready: true } });
