// Web addresses found in message text, and the host a link really goes to.
import { linkHost, punycode } from '../platform/urlHost';
import { MAX_LINK_SCAN, MAX_URL_LENGTH, splitLinks, type TextPiece } from './links';

const link = (url: string, host: string): TextPiece => ({ kind: 'link', text: url, url, host });
const text = (value: string): TextPiece => ({ kind: 'text', text: value });

describe('splitLinks', () => {
  it.each([
    ['no address at all', 'just words', [text('just words')]],
    [
      'an address inside a sentence, without its full stop',
      'see https://example.org/a?b=1#c.',
      [text('see '), link('https://example.org/a?b=1#c', 'example.org'), text('.')],
    ],
    [
      'a bracket the address did not open',
      '(at http://Example.ORG/wiki_(x))',
      [text('(at '), link('http://Example.ORG/wiki_(x)', 'example.org'), text(')')],
    ],
    [
      'two addresses and a line break',
      'https://a.example\nhttps://b.example:8443/x',
      [
        link('https://a.example', 'a.example'),
        text('\n'),
        link('https://b.example:8443/x', 'b.example:8443'),
      ],
    ],
    [
      'an address cut at a direction override',
      'https://good.example\u202Eevil',
      [link('https://good.example', 'good.example'), text('\u202Eevil')],
    ],
    ['a scheme with no host', 'https:// nothing', [text('https:// nothing')]],
    [
      'other schemes stay text',
      'javascript:alert(1) ftp://x.example',
      [text('javascript:alert(1) ftp://x.example')],
    ],
  ] satisfies [string, string, TextPiece[]][])('%s', (_name, input, pieces) => {
    expect(splitLinks(input)).toEqual(pieces);
    expect(
      splitLinks(input)
        .map((piece) => piece.text)
        .join(''),
    ).toBe(input);
  });
});

describe('linkHost', () => {
  it.each([
    ['https://bank.example@evil.example/login', 'evil.example'],
    ['https://user:pw@Host.Example:8080', 'host.example:8080'],
    ['http://example.org\\@other.example', 'example.org'],
  ])('%s goes to %s', (url, host) => {
    expect(linkHost(url)?.host).toBe(host);
  });
});

describe('where a link goes, as a browser reads it', () => {
  it.each([
    ['a Cyrillic а among Latin letters', 'https://аpple.com/', 'xn--pple-43d.com', true],
    ['Cyrillic letters that all pass for Latin', 'https://рау.example', 'xn--80a5ak.example', true],
    ['a name wholly in one other script', 'https://яндекс.рф/', 'xn--d1acpjx3f.xn--p1ai', false],
    ['a Latin name with accents', 'https://bücher.example', 'xn--bcher-kva.example', false],
    ['a hexadecimal and short IPv4 form', 'http://0x7f.1/', '127.0.0.1', false],
    ['an octal IPv4 form', 'http://0177.0.0.01/', '127.0.0.1', false],
    ['a single number', 'http://2130706433/', '127.0.0.1', false],
    ['percent-encoded letters', 'https://ex%61mple.org/', 'example.org', false],
    ["the scheme's default port", 'https://a.example:443/x', 'a.example', false],
    ['another port', 'http://a.example:0080/', 'a.example', false],
    ['an IPv6 literal', 'http://[::1]:8080/', '[::1]:8080', false],
    [
      'a full-width dot, which a browser reads as a dot',
      'https://example\uff0ecom/',
      'example.com',
      false,
    ],
  ])('%s', (_name, url, host, lookalike) => {
    const [piece] = splitLinks(url);
    expect(piece).toMatchObject({ kind: 'link', url, host });
    expect(piece.kind === 'link' && piece.lookalike === true).toBe(lookalike);
  });

  it.each([
    ['a fraction slash that a browser reads as a path', 'https://bank.example\u2044evil.example'],
    ['an IPv4 form out of range', 'http://256.0.0.1/'],
    ['an IPv4 form with five parts', 'http://1.2.3.4.5/'],
    ['a port past 65535', 'http://a.example:70000/'],
    ['a broken percent escape', 'https://ex%zzample.org/'],
    ['an empty label', 'https://a..example/'],
  ])('leaves %s as text', (_name, url) => {
    expect(splitLinks(url)).toEqual([text(url)]);
  });

  it('spells labels in punycode as the published examples do', () => {
    expect(['münchen', 'bücher', 'яндекс', 'рф', 'аpple', '例え'].map(punycode)).toEqual([
      'mnchen-3ya',
      'bcher-kva',
      'd1acpjx3f',
      'p1ai',
      'pple-43d',
      'r8jz45g',
    ]);
  });
});

describe('hostile messages', () => {
  it('trims a link followed by a long run of closing brackets in one pass', () => {
    const brackets = ')'.repeat(60_000);
    const pieces = splitLinks(`https://example.org/a${brackets}`);
    expect(pieces).toEqual([link('https://example.org/a', 'example.org'), text(brackets)]);
    // Past the scan, the run could hide where the address ends: all of it stays text.
    const longer = `https://example.org/a${')'.repeat(160_000)}`;
    expect(splitLinks(longer)).toEqual([text(longer)]);
  });

  it('leaves an address longer than the cap as text', () => {
    const long = `https://example.org/${'a'.repeat(MAX_URL_LENGTH)}`;
    expect(splitLinks(`see ${long}`)).toEqual([text(`see ${long}`)]);
  });

  it('looks for addresses only in the head of a huge message, never drawing one cut short', () => {
    const head = 'x'.repeat(MAX_LINK_SCAN - 30);
    const cut = `${head} https://example.org/${'b'.repeat(100)}`;
    expect(splitLinks(cut)).toEqual([text(cut)]);
    const after = `${'y'.repeat(MAX_LINK_SCAN)} https://example.org/`;
    expect(splitLinks(after)).toEqual([text(after)]);
    const before = `https://example.org/ ${'z'.repeat(MAX_LINK_SCAN)}`;
    expect(splitLinks(before)[0]).toEqual(link('https://example.org/', 'example.org'));
  });
});
