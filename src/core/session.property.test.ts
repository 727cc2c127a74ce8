// The room dispatcher fed random frames: every known type with fields of the wrong kind,
// missing, null, huge, nested thousands deep, arrays where maps belong and prototype keys.
// It never throws (not even inside its queue), and afterwards the room state is sound and
// the next genuine frames are still applied.
import * as fc from 'fast-check';

import { FakeSocket } from '../../test/helpers';
import { encryptPayload, generateIdentity, type CipherEnvelope } from '../crypto/e2ee';
import { PLACEHOLDER_DECRYPT_FAILED, PLACEHOLDER_NOT_FOR_YOU } from './payload';
import { SessionController } from './session';
import type { SessionPlatform, SessionState } from './types';

/**
 * The register stub returns this token and the generated ciphertext maps use it as a key. The
 * controller calls itself by a member id, so copies filed here are found through the token
 * fallback in `ownCopy`.
 */
const OWN_TOKEN = 'own-token-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const PEER_TOKEN = 'peer-token-bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
/** Stand-ins the generator writes; each run swaps in envelopes sealed to its own identity. */
const SEALED_MARKS = ['SEALED:0', 'SEALED:1', 'SEALED:2', 'SEALED:3'] as const;
/**
 * Becomes an envelope sealed to a second key pair. It is well formed in every field, so it gets as
 * far as decryption and fails there, unlike the junk envelopes.
 */
const FOREIGN_MARK = 'SEALED:foreign';
/**
 * Paired by index with `SEALED_MARKS`, so both lists must keep the same length. In order: a
 * well-formed payload, text that is not JSON, JSON that parses to null, and an object whose fields
 * have the wrong types.
 */
const SEALED_PAYLOADS = [
  '{"text":"hello","burnAfter":5,"mediaType":"text"}',
  'bare text from another client',
  'null',
  '{"text":42,"burnAfter":"soon","fileSize":-3,"mediaData":{},"mediaType":""}',
];

// ---- hostile values ----

function nested(depth: number, wrap: (inner: unknown) => unknown): unknown {
  // Built from the inside out in a loop, so 10,000 levels cost no call stack here: `nested(2, (v)
  // => [v])` gives `[['bottom']]`. Code that later walks the value recursively is what gets
  // tested.
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = wrap(value);
  return value;
}

/**
 * `1 << 20` is 1,048,576 characters.
 */
const HUGE = 'x'.repeat(1 << 20);
/**
 * The two prototype cases go through `JSON.parse` because it creates an own property called
 * `__proto__`; written as an object literal, the same key would set the prototype instead.
 * `Object.create(null)` gives an object without inherited methods, so calling something like
 * `hasOwnProperty` on it throws.
 */
const CONSTANTS: unknown[] = [
  HUGE,
  nested(10_000, (inner) => ({ a: inner })),
  nested(10_000, (inner) => [inner]),
  JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}'),
  JSON.parse('{"__proto__":{"public_key":"AAAA","text":"x","token":"t"}}'),
  Object.create(null),
];
/**
 * Lets `materialize` recognise these values by reference and hand them on untouched. Without it,
 * the copy would recurse through the 10,000-level values and could run out of stack before the
 * dispatcher saw a frame.
 */
const constantSet = new Set(CONSTANTS);

const hostile: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, undefined, true, false, 0, -0, NaN, Infinity, -1, 1e308, '', [], {}),
  fc.constantFrom(...CONSTANTS),
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.anything({ maxDepth: 3 }),
);

/** Mostly the well-formed value, so runs reach deep into the handlers; sometimes a hostile one. */
const mostly = <T>(valid: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: valid, weight: 4 }, { arbitrary: hostile, weight: 1 });
/** A record with every field, or (less often) with any of them missing. */
const shaped = <T>(shape: { [K in keyof T]: fc.Arbitrary<T[K]> }) =>
  fc.oneof(
    { arbitrary: fc.record(shape), weight: 3 },
    { arbitrary: fc.record(shape, { requiredKeys: [] }), weight: 1 },
  );

/**
 * Mixes the two tokens that other generators also use, so frames refer to the same members, with
 * names every ordinary object inherits. A lookup that does not check for own properties would find
 * `toString` in an empty map.
 */
const tokenLike = fc.oneof(
  fc.constantFrom(
    OWN_TOKEN,
    PEER_TOKEN,
    '__proto__',
    'constructor',
    'toString',
    'hasOwnProperty',
    '',
  ),
  fc.string({ maxLength: 12 }),
);
/**
 * The pool is small on purpose: ids must collide between frames, or duplicates would hardly occur
 * and reaction updates would seldom hit a listed message. With the weights below, about two ids in
 * five come from it (4/5 valid times 1/2).
 */
const ID_POOL = ['m1', 'm2', 'm3', '__proto__', 'toString'];
const idLike = mostly(fc.oneof(fc.constantFrom(...ID_POOL), fc.string({ maxLength: 8 })));
const textOr = mostly(fc.string({ maxLength: 20 }));
const boolOr = mostly(fc.boolean());
const numberOr = mostly(fc.oneof(fc.nat(), fc.double()));
/**
 * Only labels at this point. The user's real key exists once a run has entered the room, so
 * `materialize` puts the keys in afterwards.
 */
const validPubKey = fc.constantFrom('PUBKEY:own', 'PUBKEY:other');

/**
 * Four in six are marks that become real envelopes, one has the right field names with arbitrary
 * contents, and one is any hostile value.
 */
const envelopeLike = fc.oneof(
  { arbitrary: fc.constantFrom<unknown>(...SEALED_MARKS, FOREIGN_MARK), weight: 4 },
  { arbitrary: shaped({ ephemeral_pub: textOr, iv: textOr, ct: textOr }), weight: 1 },
  { arbitrary: hostile, weight: 1 },
);
/**
 * Three in five frames carry a map with exactly the user's token, so that opening is exercised
 * often. The others use a random map, which may lack the user's copy, or a value that need not be
 * a map at all.
 */
const messageFrame = shaped({
  type: fc.constant('message'),
  id: idLike,
  from: mostly(tokenLike),
  from_display: textOr,
  from_nick: textOr,
  ciphertexts: fc.oneof(
    { arbitrary: fc.record({ [OWN_TOKEN]: envelopeLike }), weight: 3 },
    { arbitrary: fc.dictionary(tokenLike, envelopeLike, { maxKeys: 4 }), weight: 1 },
    { arbitrary: hostile, weight: 1 },
  ),
  media_type: textOr,
  burn_after: numberOr,
  ts: numberOr,
});
const memberRecord = mostly(
  shaped({ nickname: textOr, display_name: textOr, public_key: mostly(validPubKey) }),
);
const reactionsMap = mostly(
  fc.dictionary(fc.string({ maxLength: 4 }), mostly(fc.integer()), { maxKeys: 4 }),
);
const seat = fc.oneof(
  fc.constant(undefined),
  mostly(shaped({ token: mostly(tokenLike), name: textOr })),
);
const cell = mostly(fc.constantFrom('X', 'O', null));
/**
 * Boards of three cells, of up to twelve and of no list at all sit beside the valid nine.
 * `expectSoundState` demands nine cells of a stored game, so a handler that let one of the others
 * through fails the run.
 */
const game = mostly(
  shaped({
    game_id: mostly(fc.string({ minLength: 1, maxLength: 8 })),
    board: fc.oneof(
      {
        arbitrary: fc.array(fc.constantFrom('X', 'O', null), { minLength: 9, maxLength: 9 }),
        weight: 4,
      },
      { arbitrary: fc.array(cell, { maxLength: 12 }), weight: 1 },
      {
        arbitrary: fc.array(fc.constantFrom('X', 'O', null), { minLength: 3, maxLength: 3 }),
        weight: 1,
      },
      { arbitrary: hostile, weight: 1 },
    ),
    turn: mostly(fc.constantFrom('X', 'O')),
    status: mostly(fc.constantFrom('waiting', 'playing', 'over')),
    winner: mostly(fc.constantFrom('X', 'O', 'draw', null)),
    player_x: seat,
    player_o: seat,
  }),
);

/**
 * Messages weigh 3, histories and reaction updates 2, the other kinds 1, because the first three
 * build on each other through shared ids. The last two entries cover types that are mostly unknown
 * and values that need not be frames.
 */
const frame: fc.Arbitrary<unknown> = fc.oneof(
  shaped({ type: fc.constant('topic'), topic: mostly(shaped({ text: textOr })) }),
  shaped({
    type: fc.constant('members'),
    members: mostly(fc.dictionary(tokenLike, memberRecord, { maxKeys: 4 })),
  }),
  shaped({
    type: fc.constant('participants'),
    participants: mostly(
      fc.array(
        mostly(shaped({ token: mostly(tokenLike), nickname: textOr, is_speaking: boolOr })),
        {
          maxLength: 4,
        },
      ),
    ),
  }),
  shaped({
    type: fc.constant('member_public_key'),
    token: mostly(tokenLike),
    public_key: mostly(validPubKey),
    nickname: textOr,
    display_name: textOr,
  }),
  {
    arbitrary: shaped({
      type: fc.constant('history'),
      messages: mostly(fc.array(mostly(messageFrame), { maxLength: 12 })),
    }),
    weight: 2,
  },
  { arbitrary: messageFrame, weight: 3 },
  {
    arbitrary: shaped({
      type: fc.constant('reaction_update'),
      msg_id: idLike,
      reactions: reactionsMap,
    }),
    weight: 2,
  },
  shaped({
    type: fc.constant('reactions_sync'),
    reactions: mostly(
      fc.dictionary(
        fc.oneof(fc.constantFrom(...ID_POOL), fc.string()),
        fc.oneof(reactionsMap, fc.constant(null)),
      ),
    ),
  }),
  shaped({ type: fc.constantFrom('game_state', 'game_sync'), game }),
  shaped({
    type: fc.constant('voice_peers_update'),
    peers: mostly(fc.array(mostly(tokenLike), { maxLength: 4 })),
  }),
  shaped({ type: fc.constant('voice_speaking'), token: mostly(tokenLike), is_speaking: boolOr }),
  shaped({
    type: fc.constant('typing'),
    token: mostly(tokenLike),
    nickname: textOr,
    is_typing: boolOr,
  }),
  shaped({ type: mostly(fc.string()) }),
  hostile,
);

/** A member-keys reply: what a hostile server may answer to the REST call. */
const keysReply = fc.oneof(
  fc.record({ members: fc.dictionary(tokenLike, memberRecord, { maxKeys: 4 }) }),
  fc.jsonValue({ maxDepth: 3 }).map((value) => ({ members: value })),
  fc.constantFrom('not json', '[]', 'null', '{"members":[{"public_key":"AAAA"}]}'),
);

// ---- the controller on a fake platform (no network at all) ----

function reply(body: unknown): Response {
  // A string is sent as it stands, which is how `'not json'` reaches the client as a body that
  // cannot be parsed; anything else is serialised first.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Response(text, { status: 200, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Builds a new controller for each run, so nothing carries over between runs. Warnings are joined
 * into one string each, which lets the property search them for the dispatcher's own failure
 * message.
 */
function makeController(keys: unknown) {
  const warnings: string[] = [];
  const fetchStub = (async (input: string | URL | Request) => {
    const url = String(input);
    if (url.endsWith('/auth/register/')) {
      return reply({ token: OWN_TOKEN, nickname: 'neo', display_name: 'neo' });
    }
    if (url.endsWith('/rooms/')) return reply({ rooms: ['lab'], details: [{ id: 'lab' }] });
    // Any request that is neither registration nor the room list gets the generated reply, so the
    // hostile body reaches the key listing and whatever else the controller asks for.
    return reply(keys);
  }) as typeof fetch;
  const platform: SessionPlatform = {
    alert: () => {},
    now: () => Date.now(),
    timers: {
      // Real timers, because the frame queue yields through them and `whenIdle` could otherwise
      // wait for a turn that does not come.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    createSocket: (url) => new FakeSocket(url),
    fetch: fetchStub,
    console: {
      info: () => {},
      warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')),
    },
    playTone: () => {},
  };
  return { ctrl: new SessionController(platform, { serverUrl: 'http://127.0.0.1:9' }), warnings };
}

/** Copies the generated structure, swapping the stand-ins for real keys and envelopes. */
function materialize(
  value: unknown,
  swaps: Map<string, unknown>,
  seen = new Set<unknown>(),
): unknown {
  if (typeof value === 'string') return swaps.has(value) ? swaps.get(value) : value;
  // The string test has to come before this one, since the marks are strings. `seen` ends the
  // recursion on cyclic values: an object met again is returned as generated, not copied a second
  // time.
  if (typeof value !== 'object' || value === null || constantSet.has(value) || seen.has(value)) {
    return value;
  }
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => materialize(v, swaps, seen));
  // Objects with another prototype, or none, pass through whole, because rebuilding them as
  // ordinary objects would remove the very oddity they were generated for. Marks inside them stay
  // plain text.
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  // defineProperty keeps a generated "__proto__" key as plain data, as JSON.parse does.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    Object.defineProperty(out, k, {
      value: materialize(v, swaps, seen),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The invariants a snapshot must keep whatever was received. The property checks them twice, after
 * the random frames and again after the genuine ones, so damage that shows only on the next update
 * is caught too.
 */
function expectSoundState(s: SessionState): void {
  for (const [token, record] of Object.entries(s.peerKeys)) {
    expect(token.length).toBeGreaterThan(0);
    expect(isPlainRecord(record)).toBe(true);
    expect(typeof record.public_key).toBe('string');
    expect((record.public_key as string).length).toBeGreaterThan(0);
  }
  const ids = s.messages.map((m) => m.id);
  // A message id identifies one list entry, and the generators repeat ids on purpose; a repeated
  // id must not add a second entry.
  expect(new Set(ids).size).toBe(ids.length);
  for (const m of s.messages) {
    expect(typeof m.id).toBe('string');
    expect(m.id.length).toBeGreaterThan(0);
    expect(typeof m.from).toBe('string');
    expect(typeof m.who).toBe('string');
    expect(typeof m.text).toBe('string');
    // The generators put NaN and Infinity into `ts` and `burn_after`, and the sealed payloads
    // carry a textual `burnAfter`. None of these may reach the list, where timestamps and timers
    // are computed from them.
    expect(Number.isFinite(m.ts)).toBe(true);
    expect(Number.isFinite(m.burnAfter) && m.burnAfter >= 0).toBe(true);
    expect(isPlainRecord(m.reactions)).toBe(true);
    for (const count of Object.values(m.reactions)) expect(Number.isFinite(count)).toBe(true);
  }
  expect(Array.isArray(s.participants)).toBe(true);
  for (const p of s.participants) expect(typeof p.token).toBe('string');
  if (s.game !== null) {
    expect(isPlainRecord(s.game)).toBe(true);
    expect(s.game.board).toHaveLength(9);
  }
  expect(s.topic === null || typeof s.topic.text === 'string').toBe(true);
  expect(typeof s.typingText).toBe('string');
  expect(Array.isArray(s.voicePeers) && s.voicePeers.every((t) => typeof t === 'string')).toBe(
    true,
  );
  for (const flag of Object.values(s.speakingMap)) expect(typeof flag).toBe('boolean');
  // What the screens get must be drawable and serialisable, so nothing deep was kept.
  expect(() => JSON.stringify(s)).not.toThrow();
  // Some constants carry `polluted: true` under `__proto__` and `constructor.prototype`. Had a
  // handler merged one of them into the shared prototype, every fresh object would show the
  // property.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
}

describe('the room dispatcher under random frames', () => {
  let sealedForOther: CipherEnvelope;
  let otherPub: string;

  // One foreign key pair serves all runs, since it only has to differ from the user's. Envelopes
  // for the user are sealed inside each run, because every controller makes its own identity.
  beforeAll(async () => {
    const other = await generateIdentity();
    otherPub = other.pubB64;
    sealedForOther = await encryptPayload(otherPub, '{"text":"not yours"}');
  });

  it('never throws, keeps its invariants and still applies the next genuine frames', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(frame, { minLength: 1, maxLength: 25 }),
        keysReply,
        async (frames, keys) => {
          const { ctrl, warnings } = makeController(keys);
          try {
            await ctrl.handleRegister('neo');
            await ctrl.joinRoom('lab');
            const { identity } = ctrl.getSnapshot();
            expect(identity).not.toBeNull();
            const own = identity!.pubB64;
            // A Map and not an object: generated strings such as `toString` are looked up here
            // too, and an object would answer for names it inherits.
            const swaps = new Map<string, unknown>([
              [FOREIGN_MARK, sealedForOther],
              ['PUBKEY:own', own],
              ['PUBKEY:other', otherPub],
            ]);
            const sealed = await Promise.all(
              SEALED_PAYLOADS.map((text) => encryptPayload(own, text)),
            );
            SEALED_MARKS.forEach((mark, i) => swaps.set(mark, sealed[i]));

            for (const f of frames) {
              // Catches only what is thrown synchronously. A failure inside the queue surfaces as
              // a warning instead, which is why the run also searches `warnings` at its end.
              expect(() => ctrl.handleIncomingWsMessage(materialize(f, swaps))).not.toThrow();
            }
            await ctrl.whenIdle();
            expectSoundState(ctrl.getSnapshot());

            // Two plain frames after the random ones show that the queue still runs and that state
            // is still updated. The message must end up last in the list, with its copy opened.
            ctrl.handleIncomingWsMessage({ type: 'topic', topic: { text: 'still here' } });
            ctrl.handleIncomingWsMessage({
              type: 'message',
              id: 'genuine-after-the-storm',
              from: PEER_TOKEN,
              ciphertexts: { [OWN_TOKEN]: await encryptPayload(own, '{"text":"after"}') },
            });
            await ctrl.whenIdle();
            const after = ctrl.getSnapshot();
            expect(after.topic).toEqual({ text: 'still here' });
            expect(after.messages[after.messages.length - 1]).toMatchObject({
              id: 'genuine-after-the-storm',
              text: 'after',
            });
            expectSoundState(after);
            // A frame the dispatcher could not handle is a fault even when the queue survives it.
            expect(warnings.filter((w) => w.includes('Failed to handle frame'))).toEqual([]);
          } finally {
            // Runs on failed assertions too. fast-check repeats the property many times while
            // shrinking a counterexample, and each repetition creates a controller with timers of
            // its own.
            ctrl.dispose();
          }
        },
      ),
      { numRuns: 200 },
    );
  }, 120_000);

  it('shows each designed placeholder and opens genuine copies, whatever surrounds them', async () => {
    const { ctrl } = makeController({ members: {} });
    try {
      await ctrl.handleRegister('neo');
      await ctrl.joinRoom('lab');
      const own = ctrl.getSnapshot().identity!.pubB64;
      // `a` opens; `b`, `f` and `g` hold no copy under the user's name; `c`, `d` and `e` have one
      // that cannot be opened. In `g` the token sits one level down, inside an own `__proto__`
      // key, and must not count as a copy.
      const frames = [
        { id: 'a', ciphertexts: { [OWN_TOKEN]: await encryptPayload(own, '{"text":"hi"}') } },
        { id: 'b', ciphertexts: { [PEER_TOKEN]: sealedForOther } },
        { id: 'c', ciphertexts: { [OWN_TOKEN]: sealedForOther } },
        { id: 'd', ciphertexts: { [OWN_TOKEN]: { ephemeral_pub: own, iv: 'AAAA', ct: 'AAAA' } } },
        { id: 'e', ciphertexts: { [OWN_TOKEN]: 'not an envelope' } },
        { id: 'f', ciphertexts: [] },
        { id: 'g', ciphertexts: JSON.parse(`{"__proto__":{"${OWN_TOKEN}":"x"}}`) },
      ];
      // Sent as one history, so a frame that fails to open must neither stop the ones behind it
      // nor shift their order.
      ctrl.handleIncomingWsMessage({ type: 'history', messages: frames });
      await ctrl.whenIdle();
      expect(ctrl.getSnapshot().messages.map((m) => [m.id, m.text])).toEqual([
        ['a', 'hi'],
        ['b', PLACEHOLDER_NOT_FOR_YOU],
        ['c', PLACEHOLDER_DECRYPT_FAILED],
        ['d', PLACEHOLDER_DECRYPT_FAILED],
        ['e', PLACEHOLDER_DECRYPT_FAILED],
        ['f', PLACEHOLDER_NOT_FOR_YOU],
        ['g', PLACEHOLDER_NOT_FOR_YOU],
      ]);
    } finally {
      ctrl.dispose();
    }
  });
});
