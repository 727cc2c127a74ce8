// Web addresses found in message text, and the host a link really goes to.
import * as urlHost from '../platform/urlHost';
import { linkHost, punycode } from '../platform/urlHost';
import {
  MAX_LINK_SCAN,
  MAX_PART_LINKS,
  MAX_URL_LENGTH,
  TEXT_PART_LENGTH,
  TextParts,
  cutIntoParts,
  leadingPart,
  splitLinks,
  type TextPiece,
} from './links';

/**
 * Expected links carry no lookalike key, so toEqual also fails if one of these hosts is flagged.
 * The text keeps the address as typed while the host is given apart: Example.ORG in the text,
 * example.org as host.
 */
const link = (url: string, host: string): TextPiece => ({ kind: 'link', text: url, url, host });
const text = (value: string): TextPiece => ({ kind: 'text', text: value });

describe('splitLinks', () => {
  // In the bracket case the match holds one opening and two closing brackets, so trimEnd drops the
  // last and stops once they balance. The direction override is different: the pattern itself ends
  // there, with no trimming.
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
    // Whatever is cut out, the pieces joined must give back the message, so trimmed punctuation
    // has to turn up in the next text piece.
    expect(
      splitLinks(input)
        .map((piece) => piece.text)
        .join(''),
    ).toBe(input);
  });
});

describe('linkHost', () => {
  // What stands before an @ is user info, not the host, and a backslash ends the host in an http
  // address just as a slash does, so the third case never reaches its @.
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
    // The flag is absent rather than false on an ordinary link, so it is compared with true; the
    // kind check comes first because text pieces have no such field.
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
    // A refused host leaves the finder's position where it was, so the address comes back inside
    // one text piece.
    expect(splitLinks(url)).toEqual([text(url)]);
  });

  it('spells labels in punycode as the published examples do', () => {
    // The labels come back without the xn-- prefix that the host forms above carry.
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
    // With the 21 characters before them, these brackets stay inside the 65,536-character scan, so
    // the address is found and trimmed; the longer run below reaches the end of the scan and is
    // given up.
    const brackets = ')'.repeat(60_000);
    const pieces = splitLinks(`https://example.org/a${brackets}`);
    expect(pieces).toEqual([link('https://example.org/a', 'example.org'), text(brackets)]);
    // Past the scan, the run could hide where the address ends: all of it stays text.
    const longer = `https://example.org/a${')'.repeat(160_000)}`;
    expect(splitLinks(longer)).toEqual([text(longer)]);
  });

  it('leaves an address longer than the cap as text', () => {
    // That is 20 + 2048 characters, just over the cap. The length is checked before the text ahead
    // is handed out, so "see " is not split off.
    const long = `https://example.org/${'a'.repeat(MAX_URL_LENGTH)}`;
    expect(splitLinks(`see ${long}`)).toEqual([text(`see ${long}`)]);
  });

  it('looks for addresses only in the head of a huge message, never drawing one cut short', () => {
    // The address starts 29 characters before the scan ends, so its match touches that end and is
    // dropped, though the visible beginning would read as a valid address.
    const head = 'x'.repeat(MAX_LINK_SCAN - 30);
    const cut = `${head} https://example.org/${'b'.repeat(100)}`;
    expect(splitLinks(cut)).toEqual([text(cut)]);
    const after = `${'y'.repeat(MAX_LINK_SCAN)} https://example.org/`;
    expect(splitLinks(after)).toEqual([text(after)]);
    const before = `https://example.org/ ${'z'.repeat(MAX_LINK_SCAN)}`;
    expect(splitLinks(before)[0]).toEqual(link('https://example.org/', 'example.org'));
  });
});

describe('long texts in parts', () => {
  const joined = (part: TextPiece[]) => part.map((piece) => piece.text).join('');
  // One round is 34 characters. After 117 rounds (3978) the space after "old" falls at 3998, the
  // last one before 4000, which gives the first length expected below.
  const words = 'the roof of the old library leaks '.repeat(300);
  // 220 characters, so after 3900 others it runs to 4120: the part stretches to hold the link, and
  // only " tail" is left.
  const url = `https://example.org/${'p'.repeat(200)}`;

  it.each([
    ['a short text', 'just words', [10]],
    ['prose, cut after the space before each limit', words, [3998, 3996, 2206]],
    ['a run with no space, cut at the limit', ')'.repeat(9_000), [4000, 4000, 1000]],
    ['a link that straddles the limit, kept whole', `${'x'.repeat(3_900)}${url} tail`, [4120, 5]],
    ['short links, a hundred to a part', 'http://a<'.repeat(250), [900, 900, 450]],
    [
      'an emoji at the limit, not split in half',
      `${'x'.repeat(3_999)}😀${'y'.repeat(10)}`,
      [3999, 12],
    ],
  ])('%s', (_name, input, lengths) => {
    const parts = [...cutIntoParts(splitLinks(input))];
    expect(parts.map((part) => joined(part).length)).toEqual(lengths);
    expect(parts.map(joined).join('')).toBe(input);
    // Every link the finder cut out is still one piece, in one part.
    const links = (pieces: TextPiece[]) => pieces.filter((piece) => piece.kind === 'link');
    expect(parts.flatMap(links)).toEqual(links(splitLinks(input)));
  });

  it('draws the largest hostile message in parts of bounded size', () => {
    const hostile = 'http://a<'.repeat(87_000);
    const parts = [...cutIntoParts(splitLinks(hostile))];
    expect(parts.map(joined).join('')).toBe(hostile);
    // A part can be just short of its length when a link begins, and that link is then taken
    // whole, hence the sum of both limits.
    expect(Math.max(...parts.map((part) => joined(part).length))).toBeLessThanOrEqual(
      TEXT_PART_LENGTH + MAX_URL_LENGTH,
    );
    const linksIn = (part: TextPiece[]) => part.filter((piece) => piece.kind === 'link').length;
    // Exactly the cap, not merely below it: at nine characters a round, the link count closes a
    // part at 900 characters, long before its length does.
    expect(Math.max(...parts.map(linksIn))).toBe(MAX_PART_LINKS);
  });

  it('finds the links of a part only when that part is asked for', () => {
    const hostile = 'http://a<'.repeat(87_000);
    // The spy still calls the real function; it only counts how many hosts have been read. It is
    // restored in finally, so a failed expectation cannot leave it in place for later tests.
    const readHost = jest.spyOn(urlHost, 'linkHost');
    try {
      const parts = new TextParts(hostile);
      const [first] = parts.first(1);
      expect(first.filter((piece) => piece.kind === 'link')).toHaveLength(MAX_PART_LINKS);
      // The link that closed the part is the only one read beyond it.
      expect(readHost).toHaveBeenCalledTimes(MAX_PART_LINKS + 1);
      const three = parts.first(3);
      // The same array, not an equal one: parts already cut are kept, and asking for more
      // continues from there.
      expect(three[0]).toBe(first);
      expect(three.map(joined).join('')).toBe(hostile.slice(0, 3 * 900));
    } finally {
      readHost.mockRestore();
    }
  });

  it('shortens a text to its first part, marking the cut', () => {
    expect(leadingPart('hello there')).toBe('hello there');
    expect(leadingPart(words)).toBe(`${words.slice(0, 3998)}…`);
    // A text of exactly one part's length has nothing left over, so it gets no mark.
    expect(leadingPart('x'.repeat(TEXT_PART_LENGTH))).toBe('x'.repeat(TEXT_PART_LENGTH));
    // Never half an emoji before the mark.
    expect(leadingPart(`${'x'.repeat(3_999)}😀`)).toBe(`${'x'.repeat(3_999)}…`);
  });
});
