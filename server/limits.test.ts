// Guards applied before a frame or body is walked, text rules, rate limits and settings.
import * as fc from 'fast-check';

import { loadConfig } from './config';
import { exceedsJsonDepth, isBlank, truncateUnits, TokenBucket, WindowLimiter } from './limits';
import { cleanTopic, isValidPublicKey } from './schemas';
import { publicKey } from './testing';

describe('exceedsJsonDepth', () => {
  it.each([
    ['flat object', '{"a":1}', 1, false],
    ['one level too deep', '{"a":{"b":[1]}}', 2, true],
    ['brackets inside a string', '{"a":"[[[[{{{{"}', 1, false],
    ['an escaped quote inside a string', '{"a":"\\"[[[["}', 1, false],
    ['an escaped backslash ending a string', '{"a":"\\\\","b":[[1]]}', 2, true],
    ['deep nesting after closing', '{"a":[]}' + '['.repeat(10), 8, true],
    ['an odd run of backslashes before a quote', '{"a":"\\\\\\"[["}', 1, false],
    ['an even run of backslashes before a quote', '{"a":"\\\\\\\\"[[1]]}', 2, true],
    ['a string left open', '{"a":"[[[[', 1, false],
    ['a deep value under a key that comes again', '{"a":[[[1]]],"a":1}', 2, true],
  ])('%s', (_name, text, limit, expected) => {
    expect(exceedsJsonDepth(text, limit)).toBe(expected);
  });

  it('answers as a scan of every character would', () => {
    const byChar = (text: string, maxDepth: number) => {
      let depth = 0;
      let inString = false;
      for (let i = 0; i < text.length; i++) {
        const c = text[i];
        if (inString) {
          if (c === '\\') i++;
          else if (c === '"') inString = false;
        } else if (c === '"') inString = true;
        else if (c === '{' || c === '[') {
          if (++depth > maxDepth) return true;
        } else if (c === '}' || c === ']') depth--;
      }
      return false;
    };
    const text = fc.string({
      unit: fc.constantFrom('"', '\\', '{', '}', '[', ']', 'a', ':'),
      maxLength: 40,
    });
    fc.assert(
      fc.property(text, fc.nat(4), (t, limit) => {
        expect(exceedsJsonDepth(t, limit)).toBe(byChar(t, limit));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('text rules', () => {
  it('cuts without splitting a surrogate pair', () => {
    expect(truncateUnits('ab😀', 3)).toBe('ab');
    expect(truncateUnits('ab😀', 4)).toBe('ab😀');
    expect(truncateUnits('abc', 10)).toBe('abc');
  });

  it.each([
    ['spaces and joiners', ' \u200d\u200b ', true],
    ['an emoji', '👍', false],
  ])('tells whether %s is blank', (_name, text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });

  it('stores a topic without unprintable characters and never as white space', () => {
    expect(cleanTopic(' a\u202eb\u0000 ')).toBe('ab');
    expect(cleanTopic('x'.repeat(299) + ' y')).toBe('x'.repeat(299));
    expect(cleanTopic('\u200d')).toBeNull();
  });

  it('accepts only uncompressed P-256 points on the curve', () => {
    const good = publicKey();
    const flipped = Buffer.from(good, 'base64');
    flipped[64] ^= 1;
    const compressed = Buffer.concat([
      Buffer.from([2]),
      Buffer.from(good, 'base64').subarray(1, 33),
    ]);
    expect(isValidPublicKey(good)).toBe(true);
    expect(isValidPublicKey(flipped.toString('base64'))).toBe(false);
    expect(isValidPublicKey(compressed.toString('base64'))).toBe(false);
    expect(isValidPublicKey(good.replace(/=$/, ''))).toBe(false);
  });
});

describe('rate limits', () => {
  it('refills a token bucket over time and never past its capacity', () => {
    const bucket = new TokenBucket(2, 10, 0);
    expect([bucket.take(1, 0), bucket.take(1, 0), bucket.take(1, 0)]).toEqual([true, true, false]);
    expect(bucket.take(1, 100)).toBe(true);
    expect(bucket.take(3, 10_000)).toBe(false);
  });

  it('counts events in a sliding window per key', () => {
    const limiter = new WindowLimiter(2, 1000);
    expect(limiter.tryRecord('a', 0)).toBe(true);
    expect(limiter.tryRecord('a', 500)).toBe(true);
    expect(limiter.tryRecord('a', 900)).toBe(false);
    expect(limiter.tryRecord('b', 900)).toBe(true);
    expect(limiter.tryRecord('a', 1001)).toBe(true);
  });

  it('forgets the oldest keys instead of growing without bound', () => {
    const limiter = new WindowLimiter(1, 60_000, 3);
    for (const key of ['a', 'b', 'c', 'd']) limiter.record(key, 0);
    expect(limiter.isBlocked('a', 1)).toBe(false);
    expect(limiter.isBlocked('d', 1)).toBe(true);
  });
});

describe('settings', () => {
  it('reads the environment with seconds turned into milliseconds', () => {
    const config = loadConfig(
      {
        VEYRUN_PORT: '9001',
        VEYRUN_ROOM_EXPIRY_SEC: '1.5',
        VEYRUN_ALLOWED_ORIGINS: 'http://localhost:8081/, https://app.example',
        VEYRUN_WEB_DIR: 'build',
        VEYRUN_ALLOW_QUERY_CREDENTIALS: 'off',
        VEYRUN_TRUST_FORWARDED_HOST: '1',
        VEYRUN_MEMBER_GRACE_SEC: '0',
        VEYRUN_UNUSED_SESSION_IDLE_SEC: '60',
      },
      '/srv',
    );
    expect(config).toMatchObject({
      port: 9001,
      host: '127.0.0.1',
      roomExpiryMs: 1500,
      sessionIdleMs: 86_400_000,
      allowedOrigins: ['http://localhost:8081', 'https://app.example'],
      webDir: '/srv/build',
      allowQueryCredentials: false,
      trustForwardedHost: true,
      memberGraceMs: 0,
      unusedSessionIdleMs: 60_000,
    });
    expect(loadConfig({})).toMatchObject({
      allowQueryCredentials: true,
      trustForwardedHost: false,
      memberGraceMs: 120_000,
      unusedSessionIdleMs: 600_000,
    });
  });

  it.each([
    ['VEYRUN_PORT', 'eighty'],
    ['VEYRUN_MAX_MEMBERS', '1'],
    ['VEYRUN_SESSION_IDLE_SEC', '0'],
    ['VEYRUN_MEMBER_GRACE_SEC', '-1'],
    ['VEYRUN_UNUSED_SESSION_IDLE_SEC', '0'],
    ['VEYRUN_ALLOWED_ORIGINS', 'ftp://x'],
    ['VEYRUN_LOG_LEVEL', 'verbose'],
    ['VEYRUN_ALLOW_QUERY_CREDENTIALS', 'never'],
    ['VEYRUN_TRUST_FORWARDED_HOST', '2'],
  ])('names %s when its value is unusable', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
