// Child process for the server benchmark's baseline: the least a relay must do to give every
// member its own copy — a bare `ws` server that parses each frame, turns everything but the
// copies into text once, and sends every connected client (the sender too, as the chat server
// does) that text with the client's own copy alone in it; no checks, no store, no limits.
// Written here rather than borrowed from the server, so that speeding up the server's own frame
// building cannot speed up its baseline too. Each client names its member id in the URL
// (`/?id=…`).
import { WebSocket, WebSocketServer } from 'ws';

const MARK = '"\\u0000copies\\u0000"';
const KEY = '"ciphertexts":';

const ids = new WeakMap<WebSocket, string>();
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('connection', (ws, request) => {
  ids.set(ws, new URL(request.url ?? '/', 'http://x').searchParams.get('id') ?? '');
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { ciphertexts: Record<string, unknown> };
    const whole = JSON.stringify({ ...frame, ciphertexts: '\u0000copies\u0000' });
    const at = whole.indexOf(KEY + MARK) + KEY.length;
    const head = `${whole.slice(0, at)}{`;
    const tail = `}${whole.slice(at + MARK.length)}`;
    for (const client of wss.clients) {
      if (client.readyState !== WebSocket.OPEN) continue;
      const id = ids.get(client) ?? '';
      const own = frame.ciphertexts[id];
      const copy = own === undefined ? '' : `${JSON.stringify(id)}:${JSON.stringify(own)}`;
      client.send(head + copy + tail, { binary: false });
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
