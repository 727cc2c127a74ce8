// Child process for the server benchmark's baseline: a bare `ws` server that sends every
// connected client (the sender too, as the chat server does) the same bytes the chat server
// would — the message with that client's own copy only, spliced in — and nothing else: no
// checks, no store, no limits. Each client names its member id in the URL (`/?id=…`).
import { WebSocket, WebSocketServer } from 'ws';

import { spliceMessage, textFor } from '../../server/messageFrames';
import type { RelayedMessage } from '../../server/store';

const ids = new WeakMap<WebSocket, string>();
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('connection', (ws, request) => {
  ids.set(ws, new URL(request.url ?? '/', 'http://x').searchParams.get('id') ?? '');
  ws.on('message', (data) => {
    const spliced = spliceMessage(JSON.parse(data.toString()) as RelayedMessage);
    for (const client of wss.clients) {
      if (client.readyState === WebSocket.OPEN) {
        client.send(textFor(spliced, ids.get(client) ?? ''), { binary: false });
      }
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
