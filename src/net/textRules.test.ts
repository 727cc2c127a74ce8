// The shared rules for names, reactions and shown text, on the cases that fooled readers.
import {
  ALIAS_MESSAGES,
  checkAlias,
  isSingleEmoji,
  normalizeRoomName,
  showBidiControls,
} from './textRules';

type AliasCase = [name: string, raw: string, expected: string | { refused: string }];

describe('checkAlias', () => {
  it.each([
    ['plain Latin', 'alice', 'alice'],
    ['full-width letters, folded by NFKC', 'ａｌｉｃｅ', 'alice'],
    ['a ligature, folded by NFKC', 'ﬁona', 'fiona'],
    ['accents, composed or not', 'Jose\u0301 naïve', 'José naïve'],
    ['one Cyrillic word', 'алиса', 'алиса'],
    ['Greek and Latin in separate words', 'Ελ Greco', 'Ελ Greco'],
    ['Japanese kanji and kana', '山田たろう', '山田たろう'],
    ['Latin with Han', 'Tokyo東京', 'Tokyo東京'],
    ['Arabic', 'جميل', 'جميل'],
    ['an emoji joined by ZWJ', 'neo 👩‍💻', 'neo 👩‍💻'],
    ['an emoji with its presentation selector', '❤️ love', '❤️ love'],
    ['a keycap', '1️⃣ one', '1️⃣ one'],
    ['punctuation inside a word', "O'Brien", "O'Brien"],
    ['a zero-width space', 'al\u200bice', { refused: ALIAS_MESSAGES.invisible }],
    ['a zero-width joiner between letters', 'ali\u200dce', { refused: ALIAS_MESSAGES.invisible }],
    ['a tag character', 'alice\u{E0041}', { refused: ALIAS_MESSAGES.invisible }],
    ['a variation selector after a letter', 'alic\ufe0fe', { refused: ALIAS_MESSAGES.invisible }],
    ['a soft hyphen', 'ali\u00adce', { refused: ALIAS_MESSAGES.invisible }],
    ['a right-to-left mark', 'alice\u200f', { refused: ALIAS_MESSAGES.invisible }],
    ['a bidi override', 'abc\u202edef', { refused: ALIAS_MESSAGES.invisible }],
    ['a Cyrillic а among Latin letters', '\u0430lice', { refused: ALIAS_MESSAGES.mixedScripts }],
    ['a Greek omicron among Latin letters', 'b\u03bfb', { refused: ALIAS_MESSAGES.mixedScripts }],
    ['Hangul filler only', '\u3164', { refused: ALIAS_MESSAGES.empty }],
    ['a Braille blank only', '\u2800', { refused: ALIAS_MESSAGES.empty }],
    ['a musical null notehead only', '\u{1D159}', { refused: ALIAS_MESSAGES.empty }],
    ['the other Hangul fillers only', '\u115f\u1160\uffa0', { refused: ALIAS_MESSAGES.empty }],
    ['a Braille blank between letters', 'al\u2800ice', { refused: ALIAS_MESSAGES.invisible }],
    ['a Braille blank as a second word', 'alice \u2800', { refused: ALIAS_MESSAGES.invisible }],
    ['a half-width Hangul filler', 'bo\uffa0b', { refused: ALIAS_MESSAGES.invisible }],
    ['a choseong filler', 'bo\u115fb', { refused: ALIAS_MESSAGES.invisible }],
    ['three marks on one letter', 'Zoe\u0347\u0348\u0349', 'Zoe\u0347\u0348\u0349'],
    [
      'two marks on each of two letters',
      'e\u0347\u0348e\u0347\u0348',
      'e\u0347\u0348e\u0347\u0348',
    ],
    ['a pointed Hebrew shin (three marks)', 'שַּׁבָּת', 'שַּׁבָּת'],
    ['a Tibetan stack (three marks)', 'སྒྲུབ', 'སྒྲུབ'],
    [
      'four marks on one letter',
      'Zoe\u0347\u0348\u0349\u034d',
      { refused: ALIAS_MESSAGES.stackedMarks },
    ],
    [
      '20 marks stacked on one letter',
      `i${String.fromCharCode(...Array.from({ length: 20 }, (_, k) => 0x300 + k))}`,
      { refused: ALIAS_MESSAGES.stackedMarks },
    ],
    ['a control character', 'ab\u0007c', { refused: ALIAS_MESSAGES.unprintable }],
    ['25 characters after NFKC', 'ａ'.repeat(25), { refused: ALIAS_MESSAGES.tooLong }],
  ] satisfies AliasCase[])('%s', (_name, raw, expected) => {
    const result = checkAlias(raw);
    if (typeof expected === 'string') expect(result).toEqual({ ok: true, alias: expected });
    else expect(result).toEqual({ ok: false, message: expected.refused });
  });

  it('gives four look-alikes of "alice" no way to register as something that reads "alice"', () => {
    const lookAlikes = ['al\u200bice', 'alice\u{E0001}', '\u0430lice', 'ali\u202dce'];
    for (const raw of lookAlikes) expect(checkAlias(raw).ok).toBe(false);
  });
});

describe('normalizeRoomName', () => {
  it.each([
    [' Lobby ', 'lobby'],
    ['ＬＯＢＢＹ', 'lobby'],
    ['lob\u200bby', null],
    ['l\u043ebby', null],
    ['a'.repeat(65), null],
  ])('%j → %j', (raw, expected) => {
    expect(normalizeRoomName(raw)).toBe(expected);
  });
});

describe('isSingleEmoji', () => {
  it.each([
    ['👍', true],
    ['❤️', true],
    ['👍🏽', true],
    ['👨‍👩‍👧', true],
    ['🇫🇷', true],
    ['1️⃣', true],
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', true],
    ['👍👍', false],
    ['ok', false],
    ['a', false],
    ['🔥 ', false],
    ['secret plaintext note', false],
  ])('%j → %s', (text, expected) => {
    expect(isSingleEmoji(text)).toBe(expected);
  });
});

describe('showBidiControls', () => {
  it('turns the override that makes "…exe" read as "…pdf" into a visible mark', () => {
    expect(showBidiControls('invoice_\u202efdp.exe')).toBe('invoice_[RLO]fdp.exe');
    expect(showBidiControls('\u2067x\u2069 \u200e')).toBe('[RLI]x[PDI] [LRM]');
  });

  it('leaves right-to-left letters and plain text alone', () => {
    expect(showBidiControls('שלום alice')).toBe('שלום alice');
  });
});
