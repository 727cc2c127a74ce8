// One send as the controller seals it (sealForMembers, sliced), timed slice by slice: the
// longest stretch of work between two turns of the event loop, beside the whole send. Baseline:
// the same copies in one Promise.all, as sends were sealed before slicing, in the same run.
import { sealForMembers, type Sender } from '../../src/core/sealing';
import {
  createRecipientCache,
  encryptPayload,
  generateIdentity,
  memberIdFor,
} from '../../src/crypto/e2ee';
import type { MemberRecord } from '../../src/net/protocol';
import { makeMember, PAYLOAD } from './cryptoSuite';

export interface SendFigures {
  /** The whole send, milliseconds. */
  totalMs: number;
  /** The longest run of work without a turn for the event loop. */
  longestSliceMs: number;
  /** Turns given to the event loop. */
  turns: number;
}

export interface SendCase {
  members: number;
  /** The first send of a room entry: no recipient has a table yet. */
  first: SendFigures;
  /** After the warm-up sends, tables built. */
  steady: SendFigures;
  /** The steady send's copies in one Promise.all (the baseline). */
  unsliced: SendFigures;
}

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function timed(
  now: () => number,
  work: (pause: () => Promise<void>) => Promise<unknown>,
): Promise<SendFigures> {
  const start = now();
  let resumed = start;
  let longest = 0;
  let turns = 0;
  await work(async () => {
    longest = Math.max(longest, now() - resumed);
    turns += 1;
    await zeroDelay();
    resumed = now();
  });
  const end = now();
  return { totalMs: end - start, longestSliceMs: Math.max(longest, end - resumed), turns };
}

export async function runSendSlices(
  members: number[],
  warmSends: number,
  now: () => number,
  log: (line: string) => void = () => {},
): Promise<SendCase[]> {
  const me = await generateIdentity();
  const memberId = memberIdFor('bench-session-token');
  const cases: SendCase[] = [];
  for (const n of members) {
    const peerKeys: Record<string, MemberRecord> = { [memberId]: { public_key: me.pubB64 } };
    for (let i = 0; i < n - 1; i++) peerKeys[`member-${i}`] = { public_key: makeMember().pubB64 };
    const cache = createRecipientCache();
    const sender = (pause: () => Promise<void>): Sender => ({
      memberId,
      identity: me,
      cache,
      warn: () => {},
      now,
      pause,
    });
    const send = (pause: () => Promise<void>) => sealForMembers(peerKeys, PAYLOAD, sender(pause));
    const first = await timed(now, send);
    for (let i = 1; i < warmSends; i++) await timed(now, send);
    const steady = await timed(now, send);
    const keys = Object.values(peerKeys).map((record) => record.public_key as string);
    const unsliced = await timed(now, () =>
      Promise.all(keys.map((key) => encryptPayload(key, PAYLOAD, cache))),
    );
    log(
      `send to ${n}: first ${first.totalMs} ms (longest slice ${first.longestSliceMs}), ` +
        `steady ${steady.totalMs} ms (longest slice ${steady.longestSliceMs})`,
    );
    cases.push({ members: n, first, steady, unsliced });
  }
  return cases;
}
