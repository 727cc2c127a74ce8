// The room channel client under hostile input: any typed server address, any incoming data.
// It never throws to its caller, hands the owner only JSON objects, and never logs or
// reports the token, the joining key or the text of a frame it could not use.
import * as fc from 'fast-check';

import { FakeSocket } from '../../test/helpers';
import { ChatWebSocketClient } from './ChatWebSocketClient';

/**
 * Letters, digits and underscores pass through URL encoding unchanged, so one search for this text
 * finds the token both raw and inside a URL.
 */
const TOKEN = 'tok_SECRET_4f9a';
/**
 * The spaces become %20 in a URL, which is why the check looks for the encoded form,
 * key%20SECRET%201234.
 */
const KEY = 'key SECRET 1234';

/**
 * Records what the client tells its owner and its log. The sockets are fakes and the timers never
 * fire, so a run sees one attempt and no reconnect.
 */
function harness(serverUrl: string) {
  const lines: string[] = [];
  const errors: string[] = [];
  const statuses: string[] = [];
  const frames: unknown[] = [];
  const sockets: FakeSocket[] = [];
  const log = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  const client = new ChatWebSocketClient({
    roomId: 'lab',
    token: TOKEN,
    key: KEY,
    serverUrl,
    onMessage: (frame) => frames.push(frame),
    onStatusChange: (status) => statuses.push(status),
    onError: (error) => errors.push(error.message),
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
    console: { info: log, warn: log },
  });
  return { client, lines, errors, statuses, frames, sockets };
}

/**
 * Up to 40 arbitrary UTF-16 code units, lone surrogates included; encodeURIComponent, for one,
 * throws on those.
 */
const anyUnits = fc
  .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 40 })
  .map((units) => String.fromCharCode(...units));

describe('connecting to any typed address', () => {
  it('reports a refused URL as an error and "disconnected", never with the token or key', () => {
    fc.assert(
      fc.property(fc.oneof(anyUnits, fc.string({ unit: 'binary' }), fc.domain()), (text) => {
        const h = harness(text);
        expect(() => h.client.connect()).not.toThrow();
        expect(h.statuses[0]).toBe('connecting');
        // No socket was made, so the address was refused; the owner must still see "connecting"
        // come to an end, with exactly one error.
        if (h.sockets.length === 0) {
          expect(h.statuses).toEqual(['connecting', 'disconnected']);
          expect(h.errors).toHaveLength(1);
        }
        for (const text of [...h.lines, ...h.errors]) {
          expect(text).not.toContain(TOKEN);
          expect(text).not.toContain(encodeURIComponent(KEY));
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('incoming data', () => {
  const hostileData = fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary' }),
    fc.jsonValue().map((v) => JSON.stringify(v) ?? 'undefined'),
    fc.constantFrom('', 'null', '[]', '42', '"text"', 'true', '{', '{"type":', '\ud800'),
    fc.constantFrom(null, undefined, 7, {}, [], new ArrayBuffer(8), new Uint8Array([123, 125])),
  );

  it('hands the owner plain objects only, and logs a dropped frame by its length alone', () => {
    const h = harness('http://127.0.0.1:9');
    h.client.connect();
    const socket = h.sockets[0];
    fc.assert(
      fc.property(hostileData, (data) => {
        // One client serves all the runs, so its records are emptied in place: the harness
        // callbacks go on pushing to these same arrays.
        h.frames.length = 0;
        h.lines.length = 0;
        // No JSON text can end in these letters, so each string becomes unparsable: 42 turns into
        // 42SECRET-PAYLOAD. Other kinds of data go in unchanged.
        const marked = typeof data === 'string' ? `${data}SECRET-PAYLOAD` : data;
        expect(() => socket.onmessage?.({ data: marked })).not.toThrow();
        for (const frame of h.frames) {
          expect(typeof frame === 'object' && frame !== null && !Array.isArray(frame)).toBe(true);
        }
        if (h.frames.length === 0) {
          expect(h.lines).toHaveLength(1);
          expect(h.lines[0]).toMatch(/^\[Veyrun WS\] Failed to parse message: length \d+,/);
        }
        for (const line of h.lines) expect(line).not.toContain('SECRET-PAYLOAD');
      }),
      { numRuns: 500 },
    );
  });
});
