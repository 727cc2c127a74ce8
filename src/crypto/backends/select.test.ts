// Backend selection, the quick-crypto adapter's own duties, and the phone build's loader of it.
import { nobleBackend } from './noble';
import { adaptQuickCryptoSubtle, createQuickCryptoBackend } from './quickCrypto';
import { selectCryptoBackend, type BackendSources } from './select';
import type { SubtleLike } from './types';

/**
 * Node's real WebCrypto plays both quick-crypto's subtle and the platform's, so the round trips
 * below run real cryptography. Since one object fills both roles, only the backend's name and
 * reason tell which source was picked.
 */
const nodeSubtle = globalThis.crypto.subtle;
const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** Node's subtle with one method left out: not enough to drive the backend. */
const withoutDeriveBits = {
  importKey: nodeSubtle.importKey.bind(nodeSubtle),
  generateKey: nodeSubtle.generateKey.bind(nodeSubtle),
  exportKey: nodeSubtle.exportKey.bind(nodeSubtle),
  encrypt: nodeSubtle.encrypt.bind(nodeSubtle),
  decrypt: nodeSubtle.decrypt.bind(nodeSubtle),
};

describe('selectCryptoBackend', () => {
  // The `missing` text comes back inside the reason when noble is picked: "pure JS: " followed by
  // this string, which the Expo Go row matches from its start.
  const absent = { subtle: null, missing: 'no native crypto module in this build (Expo Go?)' };
  const present = { subtle: nodeSubtle };

  it.each([
    ['a phone build with quick-crypto', present, undefined, 'quick-crypto', /native module/],
    ['quick-crypto beside a platform WebCrypto', present, nodeSubtle, 'quick-crypto', /native/],
    ['a browser in a secure context', absent, nodeSubtle, 'webcrypto', /platform's WebCrypto/],
    ['Expo Go', absent, undefined, 'noble', /^pure JS: no native crypto module/],
    ['a browser on plain http (no subtle)', absent, undefined, 'noble', /pure JS/],
    [
      'a quick-crypto without deriveBits',
      { subtle: withoutDeriveBits },
      nodeSubtle,
      'webcrypto',
      /./,
    ],
    [
      'a partial quick-crypto and no platform WebCrypto',
      { subtle: withoutDeriveBits },
      undefined,
      'noble',
      /lacks a call/,
    ],
    ['a platform subtle without deriveBits', absent, withoutDeriveBits, 'noble', /pure JS/],
  ] satisfies [string, BackendSources['native'], unknown, string, RegExp][])(
    '%s: %s',
    (_label, native, platformSubtle, name, reason) => {
      // Take the partial quick-crypto with no platform subtle: `isSubtleLike` finds no
      // `deriveBits`, the native source is replaced by null with its own `missing` text, the
      // undefined platform subtle fails the same check, and noble is left with "pure JS:
      // quick-crypto lacks a call this app makes".
      const selected = selectCryptoBackend({ native, platformSubtle });
      expect(selected.backend.name).toBe(name);
      expect(selected.reason).toMatch(reason);
      // noble is one shared object, so identity can be checked; the other two backends are built
      // anew by each selection.
      if (name === 'noble') expect(selected.backend).toBe(nobleBackend);
    },
  );
});

/** A subtle shaped like quick-crypto's: a class whose methods use `this`. */
class ThisBoundSubtle {
  calls: string[] = [];
  /**
   * Read through `this`, so a method called detached from its object would throw instead of
   * reaching Node's subtle.
   */
  private readonly inner = nodeSubtle;
  importKey(...args: Parameters<SubtleCrypto['importKey']>) {
    this.calls.push('importKey');
    return this.inner.importKey(...args);
  }
  generateKey(...args: Parameters<SubtleCrypto['generateKey']>) {
    this.calls.push('generateKey');
    // The cast drops the overloads of `generateKey`, which a spread of one overload's parameters
    // does not satisfy; `exportKey` below needs the same.
    return (this.inner.generateKey as (...a: unknown[]) => Promise<unknown>)(...args);
  }
  exportKey(...args: Parameters<SubtleCrypto['exportKey']>) {
    this.calls.push('exportKey');
    return (this.inner.exportKey as (...a: unknown[]) => Promise<unknown>)(...args);
  }
  deriveBits(...args: Parameters<SubtleCrypto['deriveBits']>) {
    this.calls.push('deriveBits');
    return this.inner.deriveBits(...args);
  }
  encrypt(...args: Parameters<SubtleCrypto['encrypt']>) {
    this.calls.push('encrypt');
    return this.inner.encrypt(...args);
  }
  decrypt(...args: Parameters<SubtleCrypto['decrypt']>) {
    this.calls.push('decrypt');
    return this.inner.decrypt(...args);
  }
}

describe('adaptQuickCryptoSubtle', () => {
  it('calls each method on its own object, so a class-based subtle seals and opens', async () => {
    const source = new ThisBoundSubtle();
    const backend = createQuickCryptoBackend(source);
    const pair = await backend.generateKeyPair();
    const peer = await backend.importPeerKey(pair.publicKey);
    const { secret } = await backend.ephemeralAgreement(peer);
    expect(secret).toHaveLength(32);
    const key = await backend.hkdfSha256(secret, new Uint8Array(32), new Uint8Array(3), 32);
    const iv = new Uint8Array(12);
    const sealed = await backend.aesGcmEncrypt(key, iv, Uint8Array.of(1, 2, 3));
    expect(Array.from(await backend.aesGcmDecrypt(key, iv, sealed))).toEqual([1, 2, 3]);
    // A set, because order and repeats do not matter here: the round trip has to reach each of the
    // six forwarded methods at least once.
    expect(new Set(source.calls)).toEqual(
      new Set(['generateKey', 'exportKey', 'importKey', 'deriveBits', 'encrypt', 'decrypt']),
    );
  });

  it('hands back exactly the bytes of a view over a larger buffer, as an ArrayBuffer of its own', async () => {
    // The 0xee filler makes a leak visible: handing back the view's whole buffer would give 64
    // bytes, with 1 to 4 only at offsets 8 to 11.
    const pool = new Uint8Array(64).fill(0xee);
    pool.set([1, 2, 3, 4], 8);
    const source = {
      ...withoutDeriveBits,
      // `subarray` shares the pool's memory, unlike `slice`, so the adapter receives a view of 4
      // bytes at offset 8.
      deriveBits: async () => pool.subarray(8, 12),
    } as unknown as SubtleLike;
    const bits = await adaptQuickCryptoSubtle(source).deriveBits(
      { name: 'HKDF' },
      {} as CryptoKey,
      32,
    );
    expect(bits).toBeInstanceOf(ArrayBuffer);
    expect(Array.from(new Uint8Array(bits))).toEqual([1, 2, 3, 4]);
    // Overwriting the pool afterwards shows the result is a copy; a result still sharing that
    // memory would now read as zeros.
    pool.fill(0);
    expect(Array.from(new Uint8Array(bits))).toEqual([1, 2, 3, 4]);
  });

  it.each([
    [
      'an Error thrown at once',
      () => {
        // Thrown before any promise exists. The adapter's async wrapper turns it into a rejection,
        // and an Error passes through unchanged, hence no "quick-crypto decrypt:" prefix in the
        // pattern.
        throw new TypeError('bad algorithm');
      },
      /^bad algorithm$/,
    ],
    [
      'a string rejection',
      () => Promise.reject('OperationError'),
      /^quick-crypto decrypt: OperationError$/,
    ],
    [
      'an object thrown',
      () => {
        // Neither an Error nor a string, so there is no text to quote and the message falls back
        // to "failed".
        throw { code: 9 };
      },
      /^quick-crypto decrypt: failed$/,
    ],
  ])('turns %s into a rejected Error', async (_label, decrypt, message) => {
    // `deriveBits` is filled in only to pass the completeness check; `decrypt` comes after the
    // spread so that it replaces Node's.
    const adapted = adaptQuickCryptoSubtle({
      ...withoutDeriveBits,
      deriveBits: jest.fn(),
      decrypt,
    });
    // Called outside any `expect`, so a synchronous throw would fail the test right here.
    const outcome = adapted.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(12) },
      {} as CryptoKey,
      new Uint8Array(16),
    );
    await expect(outcome).rejects.toBeInstanceOf(Error);
    await expect(outcome).rejects.toThrow(message);
  });

  it('refuses a subtle that lacks a method', () => {
    expect(() => adaptQuickCryptoSubtle(withoutDeriveBits)).toThrow(/lacks a method/);
    expect(() => adaptQuickCryptoSubtle(null)).toThrow(/lacks a method/);
  });

  it('fails a seal whose ECDH secret is not 32 bytes, instead of keying AES with it', async () => {
    const short = {
      ...withoutDeriveBits,
      // Cuts the real 32-byte secret to 31. The adapter copies bytes without judging their length,
      // so the refusal has to come from the WebCrypto backend on top of it.
      deriveBits: async (params: EcdhKeyDeriveParams, key: CryptoKey, length: number) =>
        (await nodeSubtle.deriveBits(params, key, length)).slice(0, 31),
    };
    const backend = createQuickCryptoBackend(short);
    const pair = await nodeSubtle.generateKey(ECDH, true, ['deriveBits']);
    const raw = new Uint8Array(await nodeSubtle.exportKey('raw', pair.publicKey));
    const peer = await backend.importPeerKey(raw);
    await expect(backend.ephemeralAgreement(peer)).rejects.toThrow(/31 bytes of ECDH secret/);
  });
});

describe('loadNativeCrypto on phones', () => {
  /** The loader requires the package when called, so it runs inside the isolated registry. */
  function loadWith(factory: () => unknown) {
    let result: ReturnType<typeof import('../nativeCrypto.native').loadNativeCrypto> | undefined;
    // Runs its callback synchronously, so `result` is set by the time it is returned.
    jest.isolateModules(() => {
      // Unlike `jest.mock`, `doMock` is not hoisted, so it can use the `factory` argument, but it
      // has to run before the `require` below.
      jest.doMock('react-native-quick-crypto', factory);
      // A fresh registry per case can only be had synchronously through require.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const loader = require('../nativeCrypto.native') as typeof import('../nativeCrypto.native');
      result = loader.loadNativeCrypto();
    });
    jest.dontMock('react-native-quick-crypto');
    return result!;
  }

  it('gives quick-crypto’s subtle when the native module answers', () => {
    const getRandomValues = jest.fn((a: Uint8Array) => a);
    const result = loadWith(() => ({ subtle: nodeSubtle, getRandomValues }));
    // The very same object, not a wrapped one: adapting it is left to `createQuickCryptoBackend`.
    expect(result.subtle).toBe(nodeSubtle);
    expect(getRandomValues).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the package throws on import (Expo Go)',
      () => {
        throw new Error(
          'Failed to get NitroModules: The native "NitroModules" Turbo/Native-Module could not be found.',
        );
      },
      /Expo Go/,
    ],
    [
      'the native call fails',
      () => ({
        subtle: nodeSubtle,
        // Here the package loads and has a subtle, yet its native side throws when called, so a
        // successful import alone must not count as present.
        getRandomValues: () => {
          throw new Error('HybridObject "Random" has not been registered');
        },
      }),
      /does not answer/,
    ],
    ['the package has no subtle', () => ({ getRandomValues: (a: Uint8Array) => a }), /no subtle/],
  ])('says why there is none when %s', (_label, factory, missing) => {
    const result = loadWith(factory);
    // Null is what makes `selectCryptoBackend` move on to the next source, with `missing` kept for
    // the reason it reports.
    expect(result.subtle).toBeNull();
    expect(result.missing).toMatch(missing);
  });
});
