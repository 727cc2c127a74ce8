// What the server benchmarks share: the server's settings for one loopback address holding
// many members, members registered and given channel tickets over REST, and message frames of
// the app's size whose id carries the send time.
import { performance } from 'node:perf_hooks';

import type { ServerConfig } from '../../server/config';
import { memberIdFor } from '../../src/crypto/memberId';
import { PAYLOAD } from '../lib/cryptoSuite';

/** Limits raised so that one loopback address may seat and feed a 1000-member room. */
export const SERVER_CONFIG: Partial<ServerConfig> = {
  logLevel: 'silent',
  webDir: '/nonexistent',
  maxMembers: 1100,
  maxCiphertexts: 1100,
  maxConnections: 5000,
  registerPerMinute: 1_000_000,
  createPerMinute: 1_000_000,
  connectPerMinute: 1_000_000,
  framesPerSecond: 1_000_000,
  frameBurst: 1_000_000,
  bytesPerSecond: 1e10,
  byteBurst: 1e10,
  maxDroppedFrames: 1_000_000,
  // The members here never publish a key, which a real client does on joining.
  handshakeTimeoutMs: 3_600_000,
  // Tickets are fetched for a whole room before its members connect one by one.
  ticketLifetimeMs: 3_600_000,
  // Every member of the run comes from this one loopback address.
  maxSessionsPerAddress: 1_000_000,
  maxRoomsPerAddress: 1_000_000,
  maxConnectionsPerAddress: 1_000_000,
  maxRequestsInFlightPerAddress: 1_000_000,
};

export const wallNow = () => performance.timeOrigin + performance.now();
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const fakeB64 = (length: number, seed: number) => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[(i * 31 + seed * 17) % 64];
  return out;
};

/** An envelope of the app's size for a 100-character text (the server checks shape only). */
function envelope(seed: number) {
  const ctBytes = PAYLOAD.length + 16;
  const ctChars = Math.ceil(ctBytes / 3) * 4;
  return {
    ephemeral_pub: fakeB64(87, seed) + '=',
    iv: fakeB64(16, seed),
    ct: fakeB64(ctChars, seed),
  };
}

/** The text after the id and time: copies for the members of `tokens`, then the other fields. */
export function frameTail(tokens: string[]): string {
  const ciphertexts = Object.fromEntries(tokens.map((t, i) => [memberIdFor(t), envelope(i)]));
  return JSON.stringify({
    ciphertexts,
    media_type: 'text',
    burn_after: 0,
  }).slice(1);
}

/**
 * The id carries the send time, so every receiver can tell the latency without a clock of ours;
 * `ts` is the sender's clock, which the server takes only within a few minutes of its own.
 */
export function frameText(seq: number, tail: string): string {
  const now = wallNow();
  return `{"type":"message","id":"b-${seq}-${now.toFixed(3)}","ts":${Math.round(now)},${tail}`;
}

/**
 * A channel ticket per member, as the app asks for one: a channel opened the original way
 * (token in the URL) is written in that form, which costs the server more per frame.
 */
export async function tickets(
  portOf: (token: string) => number,
  roomName: string,
  tokens: string[],
): Promise<Map<string, string>> {
  const byToken = new Map<string, string>();
  for (let i = 0; i < tokens.length; i += 20) {
    await Promise.all(
      tokens.slice(i, i + 20).map(async (token) => {
        const res = await fetch(`http://127.0.0.1:${portOf(token)}/api/rooms/${roomName}/ticket/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: '{}',
        });
        if (res.status !== 200) throw new Error(`ticket refused with ${res.status}`);
        byToken.set(token, ((await res.json()) as { ticket: string }).ticket);
      }),
    );
  }
  return byToken;
}

export async function register(port: number, n: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < n; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, n - i) }, async (_, k) => {
        const res = await fetch(`http://127.0.0.1:${port}/api/auth/register/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ nickname: `b${i + k}` }),
        });
        if (res.status !== 201) throw new Error(`registration failed with ${res.status}`);
        return ((await res.json()) as { token: string }).token;
      }),
    );
    tokens.push(...batch);
  }
  return tokens;
}

/** A token-shaped name for the bench's own relays, which register nobody. */
export const fakeToken = (i: number) => `bare${i}`.padEnd(43, 'x');
