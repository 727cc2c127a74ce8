// Hostile envelopes against decryptPayload on both backends: whatever arrives, it either gives
// back exactly what was sealed or rejects with an Error — never another text, never a throw
// of something that is not an Error, never the private key in a message.
import * as fc from 'fast-check';

import type { CryptoBackend } from './backends/types';
import {
  createQuickCryptoBackend,
  createWebCryptoBackend,
  decryptPayload,
  encryptPayload,
  generateIdentity,
  nobleBackend,
  setCryptoBackend,
  type CipherEnvelope,
  type Identity,
} from './e2ee';
import { b64d, b64u } from './encoding';

const backends: [string, CryptoBackend][] = [
  ['webcrypto', createWebCryptoBackend(globalThis.crypto.subtle)],
  ['noble', nobleBackend],
  // The adapter that drives quick-crypto on phones, here over Node's WebCrypto.
  ['quick-crypto adapter', createQuickCryptoBackend(globalThis.crypto.subtle)],
];

/**
 * The mutations, the byte comparison and the guard in `extraField` all read this list. `as const`
 * keeps the names as literals, so `Field` is their union and not plain `string`.
 */
const FIELDS = ['ephemeral_pub', 'iv', 'ct'] as const;
type Field = (typeof FIELDS)[number];
/**
 * Looser than `CipherEnvelope` on purpose: a mutation may delete a field or put a number, array or
 * object where a text belongs.
 */
type Envelope = Record<string, unknown>;

/**
 * The empty text seals to a `ct` that is the 16-byte tag alone, so flips there can hit nothing but
 * the tag. The others bring multi-byte characters, a NUL, JSON and a longer run.
 */
const PLAINTEXTS = [
  '',
  'hi',
  'ünïcödé 😀 👩‍👩‍👧 \u0000',
  '{"text":"secret","burnAfter":5,"mediaType":"text"}',
  'x'.repeat(1000),
];

/** Values of every JSON kind (and a few that JSON cannot carry) to put where a text belongs. */
const notAText = fc.oneof(
  fc.constantFrom(null, undefined, true, false, 0, -1, NaN, Infinity, 1e308, [], {}),
  fc.integer(),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
  fc.constant({ toString: () => 'AAAA' }),
);

/** Characters the lenient decoder skips; "=" is left out, as it is read as padding. */
const skippedNoise = fc.string({
  unit: fc.constantFrom(' ', '\n', '\t', '-', '_', '*', '€', '\ud800', '\udfff', '😀'),
  minLength: 1,
  maxLength: 4,
});

const field = fc.constantFrom<Field>(...FIELDS);

/**
 * `at` and `keep` are unbounded naturals because the field's length is unknown when they are
 * drawn; `apply` brings them into range with a modulo. `fc.nat(7)` includes 7, so all eight bits
 * of a byte can be hit.
 */
const mutation = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), field, at: fc.nat(), bit: fc.nat(7) }),
  fc.record({ kind: fc.constant('truncate' as const), field, keep: fc.nat() }),
  fc.record({
    kind: fc.constant('extend' as const),
    field,
    extra: fc.uint8Array({ minLength: 1, maxLength: 40 }),
  }),
  fc.record({
    kind: fc.constant('replaceBytes' as const),
    field,
    bytes: fc.uint8Array({ maxLength: 100 }),
  }),
  fc.record({ kind: fc.constant('replaceText' as const), field, text: fc.string() }),
  fc.record({ kind: fc.constant('notAText' as const), field, value: notAText }),
  fc.record({ kind: fc.constant('delete' as const), field }),
  fc.record({ kind: fc.constant('swap' as const), a: field, b: field }),
  fc.record({ kind: fc.constant('noise' as const), field, noise: skippedNoise, at: fc.nat() }),
  fc.record({
    kind: fc.constant('extraField' as const),
    name: fc.string({ maxLength: 8 }),
    value: fc.jsonValue({ maxDepth: 2 }),
  }),
);
type Mutation = typeof mutation extends fc.Arbitrary<infer M> ? M : never;

/**
 * A field that an earlier mutation deleted or turned into a non-text counts as zero bytes, so the
 * rest of the chain still runs. `extend` on such a field then leaves just the extra bytes.
 */
function bytesOf(envelope: Envelope, name: Field): Uint8Array {
  const value = envelope[name];
  return typeof value === 'string' ? b64d(value) : new Uint8Array(0);
}

/**
 * Works on a shallow copy, because the sealed envelopes are shared by all runs and a change in
 * place would spoil the later ones. The `(envelope, mutation)` signature lets it serve directly as
 * a `reduce` callback.
 */
function apply(envelope: Envelope, m: Mutation): Envelope {
  const out: Envelope = { ...envelope };
  switch (m.kind) {
    case 'flip': {
      const bytes = bytesOf(out, m.field);
      // With no bytes, `m.at % 0` is NaN and names no byte, so the envelope stays as it is.
      if (bytes.length === 0) return out;
      // For a 12-byte nonce, `at` 13 and `bit` 3 give index 13 % 12 = 1 and mask 1 << 3 = 8.
      bytes[m.at % bytes.length] ^= 1 << m.bit;
      out[m.field] = b64u(bytes);
      return out;
    }
    case 'truncate': {
      const bytes = bytesOf(out, m.field);
      // The + 1 makes the full length a possible result. With 12 bytes, `keep` 12 leaves
      // everything in place, while `keep` 13 gives 13 % 13 = 0 and empties the field.
      out[m.field] = b64u(bytes.subarray(0, m.keep % (bytes.length + 1)));
      return out;
    }
    case 'extend': {
      const bytes = bytesOf(out, m.field);
      const longer = new Uint8Array(bytes.length + m.extra.length);
      longer.set(bytes);
      longer.set(m.extra, bytes.length);
      out[m.field] = b64u(longer);
      return out;
    }
    case 'replaceBytes':
      out[m.field] = b64u(m.bytes);
      return out;
    case 'replaceText':
      out[m.field] = m.text;
      return out;
    case 'notAText':
      out[m.field] = m.value;
      return out;
    case 'delete':
      delete out[m.field];
      return out;
    case 'swap':
      // The right side is read before either write. Swapping a field with itself changes nothing,
      // and swapping with a deleted one leaves a key whose value is undefined.
      [out[m.a], out[m.b]] = [out[m.b], out[m.a]];
      return out;
    case 'noise': {
      const text = out[m.field];
      if (typeof text !== 'string') return out;
      // The + 1 allows insertion after the last character as well as before or between characters.
      const at = m.at % (text.length + 1);
      out[m.field] = text.slice(0, at) + m.noise + text.slice(at);
      return out;
    }
    case 'extraField':
      // A drawn name may happen to be one of the real fields. Skipping it keeps this mutation from
      // altering the sealed data.
      if (!(FIELDS as readonly string[]).includes(m.name)) out[m.name] = m.value;
      return out;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The length check has to come first: `every` walks `a` alone, so a truncated `a` would
  // otherwise match as a prefix of `b`.
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** True when the envelope still decodes to exactly the sealed bytes. */
function decodesLike(mutated: Envelope, original: CipherEnvelope): boolean {
  // Compares decoded bytes, not texts: a field with skipped characters added is a different string
  // but still the same envelope. A field that is no longer a text fails at once, even if it would
  // count as zero bytes.
  return FIELDS.every(
    (name) =>
      typeof mutated[name] === 'string' && sameBytes(bytesOf(mutated, name), b64d(original[name])),
  );
}

/**
 * `opened` tells the cases apart, so even a rejection with `undefined` is seen as a rejection.
 */
type Outcome = { opened: true; text: string } | { opened: false; error: unknown };

async function open(envelope: unknown, privHex: string): Promise<Outcome> {
  try {
    // The `await` inside the `try` is needed: returning the bare promise would let its rejection
    // get past the `catch`.
    return { opened: true, text: await decryptPayload(envelope as CipherEnvelope, privHex) };
  } catch (error) {
    return { opened: false, error };
  }
}

function expectCleanRejection(outcome: Outcome, privHex: string): void {
  expect(outcome.opened).toBe(false);
  // Narrows the type for the lines below; at run time the expectation above has already thrown if
  // the envelope opened.
  if (outcome.opened) return;
  expect(outcome.error).toBeInstanceOf(Error);
  const { message } = outcome.error as Error;
  expect(typeof message).toBe('string');
  expect(message).not.toContain(privHex);
}

describe.each(backends)('decryptPayload with the %s backend', (_name, backend) => {
  let me: Identity;
  let other: Identity;
  let sealed: { plaintext: string; envelope: CipherEnvelope }[];
  let sealedForOther: CipherEnvelope;

  // Keys and envelopes are made once per backend, as the properties below run hundreds of times
  // and leave them unchanged. The backend is pinned first because it is module-wide state that
  // `generateIdentity` and `encryptPayload` rely on.
  beforeAll(async () => {
    setCryptoBackend(backend);
    me = await generateIdentity();
    other = await generateIdentity();
    sealed = await Promise.all(
      PLAINTEXTS.map(async (plaintext) => ({
        plaintext,
        envelope: await encryptPayload(me.pubB64, plaintext),
      })),
    );
    sealedForOther = await encryptPayload(other.pubB64, 'meant for someone else');
  });

  afterAll(() => setCryptoBackend(null));

  // The property holds in both directions. Mutations can cancel out, such as the same two fields
  // swapped twice, or leave the bytes alone, such as skipped noise; those envelopes must open, and
  // an envelope with changed bytes must not.
  it('opens a mutated envelope only when it still decodes to the sealed bytes, and then to the sealed text', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.nat(PLAINTEXTS.length - 1),
        fc.array(mutation, { minLength: 1, maxLength: 3 }),
        async (which, mutations) => {
          const { plaintext, envelope } = sealed[which];
          const mutated = mutations.reduce<Envelope>(apply, { ...envelope });
          const outcome = await open(mutated, me.privHex);
          if (outcome.opened) {
            expect(outcome.text).toBe(plaintext);
            expect(decodesLike(mutated, envelope)).toBe(true);
          } else {
            expectCleanRejection(outcome, me.privHex);
            // Nothing but a change of the decoded bytes may stop a genuine envelope opening.
            expect(decodesLike(mutated, envelope)).toBe(false);
          }
        },
      ),
      { numRuns: 400 },
    );
  }, 60_000);

  it('rejects every flipped bit of a nonce, tag or ciphertext byte', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.nat(PLAINTEXTS.length - 1),
        fc.constantFrom<Field>('iv', 'ct'),
        fc.nat(),
        fc.nat(7),
        async (which, name, at, bit) => {
          // A single flip is sure to change the envelope here: the nonce has 12 bytes and `ct` at
          // least its 16-byte tag, so the empty-field exit in `apply` is not reached.
          const mutated = apply(sealed[which].envelope as unknown as Envelope, {
            kind: 'flip',
            field: name,
            at,
            bit,
          });
          expectCleanRejection(await open(mutated, me.privHex), me.privHex);
        },
      ),
      { numRuns: 200 },
    );
  }, 60_000);

  const randomText = fc.oneof(
    fc.string(),
    fc.uint8Array({ maxLength: 120 }).map(b64u),
    fc.constantFrom('', '=', '==', 'AAAA', '\ud800'),
  );
  // The key is a placeholder because this body runs while tests are being collected, before
  // `beforeAll` has set `me` and `other`. The test below swaps in the real public key when a value
  // is drawn.
  const wellShaped = fc.record({
    ephemeral_pub: fc.constantFrom('own key', 'other key'),
    iv: fc.uint8Array({ minLength: 12, maxLength: 12 }).map(b64u),
    ct: fc.uint8Array({ minLength: 16, maxLength: 80 }).map(b64u),
  });

  it('rejects random envelopes of every shape', async () => {
    const envelopes = fc.oneof(
      fc.anything(),
      notAText,
      fc.record(
        { ephemeral_pub: randomText, iv: randomText, ct: randomText },
        { requiredKeys: [] },
      ),
      // Right lengths, a real point, but no seal: the tag must fail.
      wellShaped.map((e) => ({
        ...e,
        ephemeral_pub: e.ephemeral_pub === 'own key' ? me.pubB64 : other.pubB64,
      })),
    );
    await fc.assert(
      fc.asyncProperty(envelopes, async (envelope) => {
        expectCleanRejection(await open(envelope, me.privHex), me.privHex);
      }),
      { numRuns: 300 },
    );
  }, 60_000);

  it('rejects an envelope sealed to another key, as it stands and mutated', async () => {
    // With no minimum length the list may be empty, which covers the envelope exactly as it was
    // sealed.
    await fc.assert(
      fc.asyncProperty(fc.array(mutation, { maxLength: 2 }), async (mutations) => {
        const mutated = mutations.reduce<Envelope>(apply, { ...sealedForOther });
        expectCleanRejection(await open(mutated, me.privHex), me.privHex);
      }),
      { numRuns: 150 },
    );
  }, 60_000);
});
