// Web addresses found in message text, and the host a link really goes to.
import { hostOf, splitLinks, type TextPiece } from './links';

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

describe('hostOf', () => {
  it.each([
    ['https://bank.example@evil.example/login', 'evil.example'],
    ['https://user:pw@Host.Example:8080', 'host.example:8080'],
    ['http://example.org\\@other.example', 'example.org'],
  ])('%s goes to %s', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});
