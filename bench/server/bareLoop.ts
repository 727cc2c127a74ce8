// Child process for the server benchmarks' baseline: the least a relay must do to give every
// member its own copy — a bare `ws` server that parses each frame, turns everything but the
// copies into text once, and sends every client of the sender's room (the sender too, as the
// chat server does) that text with the client's own copy alone in it; no checks, no store, no
// limits. Each client names its member id and optionally its room in the URL
// (`/?id=…&room=…`); clients naming no room share one.
import { WebSocket, WebSocketServer } from 'ws';

import { splice, textFor } from './splice';

const ids = new WeakMap<WebSocket, string>();
const rooms = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('connection', (ws, request) => {
  const params = new URL(request.url ?? '/', 'http://x').searchParams;
  ids.set(ws, params.get('id') ?? '');
  const roomName = params.get('room') ?? '';
  let room = rooms.get(roomName);
  if (!room) rooms.set(roomName, (room = new Set()));
  room.add(ws);
  ws.on('close', () => room.delete(ws));
  ws.on('message', (data) => {
    const spliced = splice(data.toString());
    for (const client of room) {
      if (client.readyState !== WebSocket.OPEN) continue;
      client.send(textFor(spliced, ids.get(client) ?? ''), { binary: false });
    }
  });
});
wss.on('listening', () => {
  const address = wss.address();
  process.stdout.write(`PORT ${typeof address === 'object' && address ? address.port : 0}\n`);
});
process.stdin.resume();
process.stdin.on('end', () => {
  for (const client of wss.clients) client.terminate();
  wss.close(() => process.exit(0));
});
