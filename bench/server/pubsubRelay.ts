// Child process for the scale-out benchmark's anchor: a plain Redis pub/sub relay. Each process
// gives its own members of the sender's room their copies (as bareLoop.ts does) and publishes
// the frame once on the room's channel; the other processes, subscribed to the channels of the
// rooms they hold members of, splice it for their own members. No checks, no store, no limits.
// Clients connect to `/?id=<member id>&room=<room>` and get `{"type":"ready"}` once this process
// listens on that room's channel. argv[2] is the Redis URL.
import Redis from 'ioredis';
import { WebSocket, WebSocketServer } from 'ws';

import { splice, textFor } from './splice';

const redisUrl = process.argv[2];
if (!redisUrl) throw new Error('usage: pubsubRelay <redis url>');
const pub = new Redis(redisUrl);
const sub = new Redis(redisUrl);
// A process hears its own publications too; this prefix tells it to skip them.
const origin = `${process.pid}|`;

interface Room {
  members: Map<WebSocket, string>;
  subscribed: Promise<unknown>;
}
const rooms = new Map<string, Room>();

function deliver(room: Room, text: string): void {
  const spliced = splice(text);
  for (const [client, id] of room.members) {
    if (client.readyState === WebSocket.OPEN) client.send(textFor(spliced, id), { binary: false });
  }
}

sub.on('message', (channel: string, message: string) => {
  if (message.startsWith(origin)) return;
  const room = rooms.get(channel);
  if (room) deliver(room, message.slice(message.indexOf('|') + 1));
});

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('connection', (ws, request) => {
  const params = new URL(request.url ?? '/', 'http://x').searchParams;
  const channel = `room:${params.get('room') ?? ''}`;
  let room = rooms.get(channel);
  if (!room)
    rooms.set(channel, (room = { members: new Map(), subscribed: sub.subscribe(channel) }));
  const joined = room;
  joined.members.set(ws, params.get('id') ?? '');
  ws.on('close', () => joined.members.delete(ws));
  ws.on('message', (data) => {
    const text = data.toString();
    deliver(joined, text);
    void pub.publish(channel, origin + text);
  });
  void joined.subscribed.then(() => ws.send('{"type":"ready"}'));
});
wss.on('listening', () => {
  const address = wss.address();
  process.stdout.write(`PORT ${typeof address === 'object' && address ? address.port : 0}\n`);
});
process.stdin.resume();
process.stdin.on('end', () => {
  for (const client of wss.clients) client.terminate();
  pub.disconnect();
  sub.disconnect();
  wss.close(() => process.exit(0));
});
