// Message signatures on both backends: Wycheproof's ECDSA P-256 vectors, a cross-check
// against Node's OpenSSL, and what the signed text binds.
import {
  createPublicKey,
  generateKeyPairSync,
  sign as nodeSign,
  verify as nodeVerify,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { generateIdentity } from './e2ee';
import { b64d, b64u, hexToBytes } from './encoding';
import {
  checkPayloadSignature,
  canonicalJson,
  signPayload,
  signedMessageText,
  type SignedFields,
} from './messageSignature';
import {
  createSignatureKeys,
  createWebCryptoSignatures,
  nobleSignatures,
  setSignatureBackend,
  signText,
  verifyText,
  type SignatureBackend,
} from './signatures';

const VECTORS = path.join(__dirname, '../../test/vectors/wycheproof');

interface P1363File {
  testGroups: {
    publicKey: { uncompressed: string };
    tests: { tcId: number; msg: string; sig: string; result: string; flags: string[] }[];
  }[];
}

const p1363 = JSON.parse(
  readFileSync(path.join(VECTORS, 'ecdsa_secp256r1_sha256_p1363_test.json'), 'utf8'),
) as P1363File;

const backends: [string, SignatureBackend][] = [
  ['webcrypto', createWebCryptoSignatures(globalThis.crypto.subtle)],
  ['noble', nobleSignatures],
];

afterEach(() => setSignatureBackend(null));

/** The identity's public key as a Node KeyObject, for OpenSSL's own verdict. */
function nodePublicKey(pubB64: string) {
  const raw = b64d(pubB64);
  const b64url = (bytes: Uint8Array) =>
    b64u(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33)) },
    format: 'jwk',
  });
}

const fields: SignedFields = {
  room: 'lounge',
  id: 'k3j9x0qa',
  from: '7tlbxMjgSuJ-vYfkUKMlT7',
  ts: 1766500000000,
};
const payload = { text: 'meet at 9 ✨', burnAfter: 0, mediaType: 'text' };

describe.each(backends)('signatures with the %s backend', (_name, backend) => {
  beforeEach(() => setSignatureBackend(backend));

  it('Wycheproof P1363 vectors: every valid one verifies, every invalid one fails', async () => {
    const wrong: string[] = [];
    const counts: Record<string, number> = {};
    for (const group of p1363.testGroups) {
      const verifier = await backend.prepareVerifier(hexToBytes(group.publicKey.uncompressed));
      for (const t of group.tests) {
        counts[t.result] = (counts[t.result] ?? 0) + 1;
        const ok = await verifier.verify(hexToBytes(t.msg), hexToBytes(t.sig));
        if (t.result === 'valid' ? !ok : t.result === 'invalid' ? ok : true) {
          wrong.push(`tcId ${t.tcId} (${t.result}, ${t.flags.join(' ')})`);
        }
      }
    }
    expect(wrong).toEqual([]);
    // Nothing skipped and no result this suite does not know.
    expect(counts).toEqual({ valid: 173, invalid: 89 });
  });

  it('signs so that OpenSSL verifies, and verifies what OpenSSL signed', async () => {
    const identity = await generateIdentity();
    const sig = await signText(identity.privHex, 'hello');
    expect(b64d(sig)).toHaveLength(64);
    const key = nodePublicKey(identity.pubB64);
    expect(
      nodeVerify(
        'sha256',
        Buffer.from('hello'),
        { key, dsaEncoding: 'ieee-p1363' },
        Buffer.from(b64d(sig)),
      ),
    ).toBe(true);

    const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const jwk = pair.publicKey.export({ format: 'jwk' });
    const point = new Uint8Array([
      4,
      ...Buffer.from(jwk.x as string, 'base64url'),
      ...Buffer.from(jwk.y as string, 'base64url'),
    ]);
    const theirs = nodeSign('sha256', Buffer.from('hi'), {
      key: pair.privateKey,
      dsaEncoding: 'ieee-p1363',
    });
    await expect(verifyText(b64u(point), 'hi', b64u(theirs))).resolves.toBe(true);
    await expect(verifyText(b64u(point), 'hi!', b64u(theirs))).resolves.toBe(false);
  });

  it.each([
    ['a key off the curve', (pub: string) => b64u(b64d(pub).map((b, i) => (i === 64 ? b ^ 1 : b)))],
    ['an empty key', () => ''],
  ])('gives false, never throws, for %s', async (_case, alter) => {
    const identity = await generateIdentity();
    const sig = await signText(identity.privHex, 'x');
    await expect(verifyText(alter(identity.pubB64), 'x', sig)).resolves.toBe(false);
  });

  it.each([
    ['a truncated signature', (sig: string) => b64u(b64d(sig).subarray(0, 63))],
    ['an empty signature', () => ''],
    [
      'a signature with one bit flipped',
      (sig: string) => b64u(b64d(sig).map((b, i) => (i === 40 ? b ^ 1 : b))),
    ],
  ])('rejects %s', async (_case, alter) => {
    const identity = await generateIdentity();
    const sig = await signText(identity.privHex, 'x');
    await expect(verifyText(identity.pubB64, 'x', alter(sig))).resolves.toBe(false);
  });

  it('keeps imported keys per room entry and still tells keys apart', async () => {
    const keys = createSignatureKeys();
    const [alice, bob] = await Promise.all([generateIdentity(), generateIdentity()]);
    const sig = await signText(alice.privHex, 'one', keys);
    await expect(verifyText(alice.pubB64, 'one', sig, keys)).resolves.toBe(true);
    await expect(verifyText(bob.pubB64, 'one', sig, keys)).resolves.toBe(false);
    const bobSig = await signText(bob.privHex, 'one', keys);
    await expect(verifyText(bob.pubB64, 'one', bobSig, keys)).resolves.toBe(true);
    await expect(verifyText(alice.pubB64, 'one', bobSig, keys)).resolves.toBe(false);
  });

  describe('signed payloads', () => {
    it('verifies against the sender key and names it', async () => {
      const alice = await generateIdentity();
      const sealed = JSON.parse(await signPayload(fields, payload, alice.privHex));
      expect(Object.keys(sealed)).toEqual(['text', 'burnAfter', 'mediaType', 'sig']);
      await expect(checkPayloadSignature(fields, sealed, [alice.pubB64])).resolves.toEqual({
        check: 'valid',
        key: alice.pubB64,
      });
    });

    it.each([
      ['another room', { room: 'lounge2' }],
      ['another message id', { id: 'k3j9x0qb' }],
      ['another sender', { from: '7tlbxMjgSuJ-vYfkUKMlT8' }],
      ['another time', { ts: fields.ts + 1 }],
    ])('fails when moved to %s', async (_case, change) => {
      const alice = await generateIdentity();
      const sealed = JSON.parse(await signPayload(fields, payload, alice.privHex));
      await expect(
        checkPayloadSignature({ ...fields, ...change }, sealed, [alice.pubB64]),
      ).resolves.toEqual({ check: 'forged' });
    });

    it.each([
      ['an edited text', (p: Record<string, unknown>) => ({ ...p, text: 'meet at 10' })],
      ['a dropped burn time', ({ burnAfter: _b, ...p }: Record<string, unknown>) => p],
      ['an added field', (p: Record<string, unknown>) => ({ ...p, mediaData: 'data:,' })],
      ['a sig that is not text', (p: Record<string, unknown>) => ({ ...p, sig: 42 })],
    ])('fails for %s', async (_case, alter) => {
      const alice = await generateIdentity();
      const sealed = JSON.parse(await signPayload(fields, payload, alice.privHex));
      await expect(checkPayloadSignature(fields, alter(sealed), [alice.pubB64])).resolves.toEqual({
        check: 'forged',
      });
    });

    it('fails against another member key, passes against an earlier key of the same sender', async () => {
      const [before, after, mallory] = await Promise.all([
        generateIdentity(),
        generateIdentity(),
        generateIdentity(),
      ]);
      const sealed = JSON.parse(await signPayload(fields, payload, before.privHex));
      await expect(checkPayloadSignature(fields, sealed, [mallory.pubB64])).resolves.toEqual({
        check: 'forged',
      });
      await expect(checkPayloadSignature(fields, sealed, [])).resolves.toEqual({ check: 'forged' });
      await expect(
        checkPayloadSignature(fields, sealed, [after.pubB64, before.pubB64]),
      ).resolves.toEqual({ check: 'valid', key: before.pubB64 });
    });

    it('holds whatever key order and escapes the sender JSON writer used', async () => {
      const alice = await generateIdentity();
      const { sig } = JSON.parse(await signPayload(fields, payload, alice.privHex));
      // The same fields written by another writer: other order, escaped characters.
      const other = JSON.parse(
        `{"sig":"${sig}","mediaType":"t\\u0065xt","burnAfter":0.0,"text":"meet at 9 \\u2728"}`,
      );
      await expect(checkPayloadSignature(fields, other, [alice.pubB64])).resolves.toMatchObject({
        check: 'valid',
      });
    });

    it.each([
      ['bare text', 'just text'],
      ['null', null],
      ['an array', ['sig']],
      ['an object without sig', { text: 'hi' }],
    ])('counts %s as unsigned', async (_case, opened) => {
      const alice = await generateIdentity();
      await expect(checkPayloadSignature(fields, opened, [alice.pubB64])).resolves.toEqual({
        check: 'unsigned',
      });
    });
  });
});

describe('a second implementation that reads only the README', () => {
  // Node's OpenSSL and a signed text written out by hand as the README lays it out: keys in
  // code-unit order, no white space, the payload without "sig" and with the sender's alias.
  const text = (alias: string) =>
    `{"from":"${fields.from}","id":"${fields.id}","payload":{"alias":"${alias}","burnAfter":0,` +
    `"mediaType":"text","text":"hi"},"room":"${fields.room}","ts":${fields.ts},` +
    '"v":"veyrun-msg-sig-v1"}';

  it('signs a message with an alias the app verifies, and verifies the app’s', async () => {
    const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const jwk = pair.publicKey.export({ format: 'jwk' });
    const point = b64u(
      new Uint8Array([
        4,
        ...Buffer.from(jwk.x as string, 'base64url'),
        ...Buffer.from(jwk.y as string, 'base64url'),
      ]),
    );
    const sig = nodeSign('sha256', Buffer.from(text('alice')), {
      key: pair.privateKey,
      dsaEncoding: 'ieee-p1363',
    }).toString('base64');
    const sent = { text: 'hi', burnAfter: 0, mediaType: 'text', alias: 'alice', sig };
    await expect(checkPayloadSignature(fields, sent, [point])).resolves.toEqual({
      check: 'valid',
      key: point,
    });
    // The alias is under the signature: the same signature under another name fails.
    await expect(
      checkPayloadSignature(fields, { ...sent, alias: 'bob' }, [point]),
    ).resolves.toEqual({ check: 'forged' });

    const alice = await generateIdentity();
    const own = JSON.parse(
      await signPayload(
        fields,
        { text: 'hi', burnAfter: 0, mediaType: 'text', alias: 'alice' },
        alice.privHex,
      ),
    );
    expect(
      nodeVerify(
        'sha256',
        Buffer.from(text('alice')),
        { key: nodePublicKey(alice.pubB64), dsaEncoding: 'ieee-p1363' },
        Buffer.from(own.sig, 'base64'),
      ),
    ).toBe(true);
  });
});

describe('the signed text', () => {
  it('is the canonical JSON of the label, room, id, sender, time and payload without sig', () => {
    expect(signedMessageText(fields, { ...payload, sig: 'x' })).toBe(
      '{"from":"7tlbxMjgSuJ-vYfkUKMlT7","id":"k3j9x0qa","payload":{"burnAfter":0,' +
        '"mediaType":"text","text":"meet at 9 ✨"},"room":"lounge","ts":1766500000000,' +
        '"v":"veyrun-msg-sig-v1"}',
    );
  });

  it.each([
    [{ b: [1, { d: 1e21, c: 'é' }], a: null }, '{"a":null,"b":[1,{"c":"é","d":1e+21}]}'],
    [{ '\u20ac': 1, '\r': 2, '1': 3, ö: 4 }, '{"\\r":2,"1":3,"ö":4,"€":1}'],
    [JSON.parse('{"__proto__":{"x":1}}'), '{"__proto__":{"x":1}}'],
    ['\u2028 "quoted" \u0007', '"\u2028 \\"quoted\\" \\u0007"'],
  ])('canonicalises %j as RFC 8785 does', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('takes a payload nested deeper than the stack for forged, without a crash', async () => {
    const alice = await generateIdentity();
    const deep = JSON.parse(`{"sig":"x","text":${'['.repeat(20000)}${']'.repeat(20000)}}`);
    await expect(checkPayloadSignature(fields, deep, [alice.pubB64])).resolves.toEqual({
      check: 'forged',
    });
  });
});
