// Server address rules: normalisation, REST base and channel URLs, and URI-component encoding.
import * as fc from 'fast-check';

import {
  DEFAULT_SERVER_URL,
  encodeUriComponent,
  getApiBaseUrl,
  getWebSocketUrl,
  normalizeServerUrl,
} from './serverAddress';

describe('DEFAULT_SERVER_URL', () => {
  const saved = process.env.EXPO_PUBLIC_VEYRUN_SERVER_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_VEYRUN_SERVER_URL;
    else process.env.EXPO_PUBLIC_VEYRUN_SERVER_URL = saved;
  });

  /** A fresh copy of the module, as a bundle built with that setting would see it. */
  function loadDefault(): string {
    let value = '';
    jest.isolateModules(() => {
      // A fresh module instance can only be had synchronously through require.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      value = (require('./serverAddress') as typeof import('./serverAddress')).DEFAULT_SERVER_URL;
    });
    return value;
  }

  it.each([
    ['unset', undefined, 'https://chat.veyrun.app'],
    ['empty', '', 'https://chat.veyrun.app'],
    ['set', 'https://chat.example.org', 'https://chat.example.org'],
  ])('comes from the build setting when %s', (_label, setting, expected) => {
    if (setting === undefined) delete process.env.EXPO_PUBLIC_VEYRUN_SERVER_URL;
    else process.env.EXPO_PUBLIC_VEYRUN_SERVER_URL = setting;
    expect(loadDefault()).toBe(expected);
  });

  it('has the designed form: https, no path, no trailing slash', () => {
    expect(DEFAULT_SERVER_URL).toMatch(/^https:\/\/[^/]+$/);
  });
});

describe('normalizeServerUrl', () => {
  it.each([
    [undefined, DEFAULT_SERVER_URL],
    [null, DEFAULT_SERVER_URL],
    ['', DEFAULT_SERVER_URL],
    ['   \t\n ', DEFAULT_SERVER_URL],
    ['chat.example', 'https://chat.example'],
    ['  chat.example  ', 'https://chat.example'],
    ['chat.example:8443/', 'https://chat.example:8443'],
    ['192.168.1.20:8000', 'http://192.168.1.20:8000'],
    ['localhost:8000', 'http://localhost:8000'],
    ['127.0.0.1:8000', 'http://127.0.0.1:8000'],
    ['10.0.2.2:8000/', 'http://10.0.2.2:8000'],
    // The local prefixes are matched case-sensitively.
    ['LOCALHOST:8000', 'https://LOCALHOST:8000'],
    // "192.168." needs its trailing dot: 192.1680.x is not a private address.
    ['192.1680.1.1', 'https://192.1680.1.1'],
    ['http://chat.example', 'http://chat.example'],
    ['HTTPS://Chat.Example//', 'HTTPS://Chat.Example'],
    ['Http://Chat.Example///', 'Http://Chat.Example'],
    ['https://chat.example/api/', 'https://chat.example/api'],
    // An address with a typed scheme is never given a second one.
    ['http://localhost:8000', 'http://localhost:8000'],
  ])('%p → %p', (input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected);
  });

  it('never ends in "/" and always has a scheme', () => {
    for (const input of ['a', 'a/', 'a//b//', 'http://a/', 'localhost/']) {
      const url = normalizeServerUrl(input);
      expect(url).toMatch(/^https?:\/\//i);
      expect(url.endsWith('/')).toBe(false);
    }
  });
});

describe('getApiBaseUrl', () => {
  it.each([
    [undefined, `${DEFAULT_SERVER_URL}/api`],
    ['chat.example', 'https://chat.example/api'],
    ['https://chat.example/', 'https://chat.example/api'],
    ['https://chat.example/API', 'https://chat.example/api'],
    ['https://chat.example/Api/', 'https://chat.example/api'],
    ['https://h/api', 'https://h/api'],
    ['https://h/api//', 'https://h/api'],
    ['localhost:8000', 'http://localhost:8000/api'],
    ['https://h/prefix/api', 'https://h/prefix/api'],
    // Only one "/api" is taken off before one is added back.
    ['https://h/api/api', 'https://h/api/api'],
    // "apis" is not "/api".
    ['https://h/apis', 'https://h/apis/api'],
    // A host that happens to be called "api" keeps its name.
    ['http://api', 'http://api/api'],
  ])('%p → %p', (input, expected) => {
    expect(getApiBaseUrl(input)).toBe(expected);
  });
});

describe('getWebSocketUrl', () => {
  it('matches the designed example, with and without a key', () => {
    const base = 'wss://chat.example/ws/chat/dev-talk/?token=';
    expect(getWebSocketUrl('dev-talk', 'tok', undefined, 'https://chat.example/api')).toBe(
      `${base}tok`,
    );
    expect(getWebSocketUrl('dev-talk', 'tok', 'open sesame', 'https://chat.example/api')).toBe(
      `${base}tok&key=open%20sesame`,
    );
  });

  it.each([
    [undefined, `${DEFAULT_SERVER_URL.replace(/^https:/, 'wss:')}/ws/chat/r/?token=t`],
    ['chat.example', 'wss://chat.example/ws/chat/r/?token=t'],
    ['https://chat.example', 'wss://chat.example/ws/chat/r/?token=t'],
    ['https://chat.example/api', 'wss://chat.example/ws/chat/r/?token=t'],
    ['https://chat.example/API/', 'wss://chat.example/ws/chat/r/?token=t'],
    ['https://chat.example/ws', 'wss://chat.example/ws/chat/r/?token=t'],
    ['https://chat.example/WS/', 'wss://chat.example/ws/chat/r/?token=t'],
    ['HTTPS://Chat.Example//', 'wss://Chat.Example/ws/chat/r/?token=t'],
    ['http://chat.example', 'ws://chat.example/ws/chat/r/?token=t'],
    ['localhost:8000', 'ws://localhost:8000/ws/chat/r/?token=t'],
    ['192.168.1.20:8000/api/', 'ws://192.168.1.20:8000/ws/chat/r/?token=t'],
    ['https://h/base/api', 'wss://h/base/ws/chat/r/?token=t'],
    // Only one suffix comes off, then any slashes it leaves behind.
    ['https://h/api/ws', 'wss://h/api/ws/chat/r/?token=t'],
    ['https://h//api', 'wss://h/ws/chat/r/?token=t'],
    ['http://ws', 'ws://ws/ws/chat/r/?token=t'],
  ])('server %p → %p', (server, expected) => {
    expect(getWebSocketUrl('r', 't', undefined, server)).toBe(expected);
  });

  it.each([undefined, null, ''])('leaves the key parameter out when the key is %p', (key) => {
    expect(getWebSocketUrl('r', 't', key, 'https://h')).toBe('wss://h/ws/chat/r/?token=t');
  });

  it('percent-encodes the room id, token and key', () => {
    const url = getWebSocketUrl('café & co/1', 'a+b=c&d', 'ключ 1/2', 'https://h');
    expect(url).toBe(
      'wss://h/ws/chat/caf%C3%A9%20%26%20co%2F1/?token=a%2Bb%3Dc%26d' +
        '&key=%D0%BA%D0%BB%D1%8E%D1%87%201%2F2',
    );
  });
});

describe('encodeUriComponent', () => {
  it.each([
    ['', ''],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    [' ', '%20'],
    ['&=?#/+%', '%26%3D%3F%23%2F%2B%25'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['\u0000\u007f', '%00%7F'],
    // A lone surrogate cannot be UTF-8; it is sent as U+FFFD rather than throwing.
    ['a\ud800b', 'a%EF%BF%BDb'],
    ['\udc00', '%EF%BF%BD'],
  ])('%p → %p', (text, expected) => {
    expect(encodeUriComponent(text)).toBe(expected);
  });

  it('agrees with the built-in encodeURIComponent on any well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(encodeUriComponent(text)).toBe(encodeURIComponent(text));
      }),
    );
  });
});
