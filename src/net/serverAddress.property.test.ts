// Server address rules under arbitrary typed text: nothing throws, every result keeps its
// designed form, and any address that names a host gives channel URLs that parse and carry
// the room, token and key exactly — no text can add or alter a query parameter.
import * as fc from 'fast-check';

import {
  DEFAULT_SERVER_URL,
  getApiBaseUrl,
  getWebSocketUrl,
  normalizeServerUrl,
} from './serverAddress';

const anyUnits = fc
  .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 60 })
  .map((units) => String.fromCharCode(...units));
/** Whatever a user (or a paste) can put into a text field, lone surrogates included. */
const anyText = fc.oneof(
  anyUnits,
  fc.string({ unit: 'binary' }),
  fc.string({ unit: fc.constantFrom('/', ' ', ':', 'h', 't', 'p', 's', '\t', '?', '#', '@') }),
  fc.constantFrom('/', '///', ' / ', 'http://', 'https://', 'HTTPS:///', 'http:///api', '/api'),
);

/** Texts that name a real host, in the loose forms the settings dialog accepts. */
const hostText = fc
  .record({
    scheme: fc.constantFrom('', 'http://', 'https://', 'HTTPS://', 'Http://'),
    host: fc.oneof(
      fc.domain(),
      fc.constantFrom('localhost', '127.0.0.1', '10.0.2.2', '192.168.1.20', 'api', 'ws'),
    ),
    port: fc.option(fc.integer({ min: 1, max: 65535 }), { nil: undefined }),
    path: fc.constantFrom('', '/base', '/a/b', '/api', '/API', '/ws', '/ws/', '/api/'),
    slashes: fc.constantFrom('', '/', '///'),
    pad: fc.constantFrom('', ' ', '\t\n'),
  })
  .map(
    ({ scheme, host, port, path, slashes, pad }) =>
      `${pad}${scheme}${host}${port === undefined ? '' : `:${port}`}${path}${slashes}${pad}`,
  );

function parses(url: string): boolean {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

describe('normalizeServerUrl and friends on arbitrary text', () => {
  it('never throw, keep a scheme with a host part, and never end in "/"', () => {
    fc.assert(
      fc.property(anyText, anyText, anyText, (text, room, token) => {
        const url = normalizeServerUrl(text);
        expect(url).toMatch(/^https?:\/\/+[^/]/i);
        expect(url.endsWith('/')).toBe(false);
        expect(getApiBaseUrl(text)).toMatch(/^https?:\/\/+[^/].*\/api$/is);
        expect(getWebSocketUrl(room, token, undefined, text)).toMatch(
          /^wss?:\/\/+[^/].*\/ws\/chat\/[^/?#]*\/\?token=[^&?#]*$/s,
        );
      }),
      { numRuns: 1000 },
    );
  });

  it.each([undefined, null, 42, {}, [], '/', '///', 'https://', 'HTTP:///', ' http:// '])(
    'treat %p as no address: the default server',
    (value) => {
      expect(normalizeServerUrl(value as unknown as string)).toBe(DEFAULT_SERVER_URL);
    },
  );
});

describe('channel URLs for any address that names a host', () => {
  it('parse, keep the scheme and path, and carry room, token and key exactly', () => {
    fc.assert(
      fc.property(hostText, anyText, anyText, fc.option(anyText), (text, room, token, key) => {
        const server = normalizeServerUrl(text);
        expect(parses(server)).toBe(true);
        const base = new URL(server);
        const api = new URL(getApiBaseUrl(text));
        expect(api.host).toBe(base.host);

        const channel = new URL(getWebSocketUrl(room, token, key, text));
        expect(channel.protocol).toBe(base.protocol === 'https:' ? 'wss:' : 'ws:');
        expect(channel.host).toBe(base.host);
        const basePath = base.pathname.replace(/\/+$/, '').replace(/\/(api|ws)$/i, '');
        expect(channel.pathname).toBe(
          `${basePath}/ws/chat/${encodeURIComponent(room.toWellFormed())}/`,
        );
        // Exactly one token and at most one key, whatever "&", "=" or "#" they hold.
        expect([...channel.searchParams.keys()]).toEqual(key ? ['token', 'key'] : ['token']);
        expect(channel.searchParams.get('token')).toBe(token.toWellFormed());
        if (key) expect(channel.searchParams.get('key')).toBe(key.toWellFormed());
        expect(channel.hash).toBe('');
      }),
      { numRuns: 1000 },
    );
  });
});
