// Rules for the texts people are known by, shared by the app and the companion server: how
// aliases and room names are normalised and refused, which reactions count as one emoji, and
// how bidirectional controls are made harmless wherever received text is shown.
import { MAX_ALIAS_LENGTH, ROOM_NAME_PATTERN } from './protocol';

/**
 * Combining marks one letter may carry in a row. Three is what real names need (a Hebrew shin
 * with its dagesh, its dot and a vowel; a Tibetan stack of two subjoined letters and a vowel);
 * dozens stacked draw over the names above and below in every list.
 */
export const MAX_MARKS_PER_LETTER = 3;

export const ALIAS_MESSAGES = {
  missing: 'An alias is required.',
  empty: 'Alias cannot be empty.',
  tooLong: `Alias must be at most ${MAX_ALIAS_LENGTH} characters.`,
  unprintable: 'Alias contains characters that cannot be shown.',
  invisible: 'Alias contains invisible or direction-changing characters.',
  mixedScripts: 'Alias mixes letters of different alphabets in one word.',
  stackedMarks: `Alias stacks more than ${MAX_MARKS_PER_LETTER} accents or marks on one letter.`,
} as const;

// ---- bidirectional controls ----

/**
 * Embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069) and the three marks
 * (U+200E, U+200F, U+061C). An override inside a file name turns "invoice_\u202efdp.exe" into
 * what reads as "invoice_exe.pdf".
 */
const BIDI_CONTROL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

const BIDI_NAMES: Record<string, string> = {
  '\u061C': 'ALM',
  '\u200E': 'LRM',
  '\u200F': 'RLM',
  '\u202A': 'LRE',
  '\u202B': 'RLE',
  '\u202C': 'PDF',
  '\u202D': 'LRO',
  '\u202E': 'RLO',
  '\u2066': 'LRI',
  '\u2067': 'RLI',
  '\u2068': 'FSI',
  '\u2069': 'PDI',
};

export function hasBidiControl(text: string): boolean {
  return BIDI_CONTROL.test(text);
}

/**
 * Received text as it may be shown: every bidirectional control becomes a visible mark such as
 * "[RLO]", so it can no longer reorder what follows it. Right-to-left letters keep their own
 * direction; only the invisible controls are replaced.
 */
export function showBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, (ch) => `[${BIDI_NAMES[ch]}]`);
}

// ---- Unicode properties ----

/**
 * Regular expressions with Unicode property escapes, built on first use. Hermes builds without
 * property escapes throw on them, so each one is optional: a rule that needs a missing one is
 * left to the server, which runs on Node and always has them.
 */
const propertyCache = new Map<string, RegExp | null>();

function property(source: string, flags = 'u'): RegExp | null {
  const key = `${flags}/${source}`;
  if (!propertyCache.has(key)) {
    let built: RegExp | null = null;
    try {
      built = new RegExp(source, flags);
    } catch {
      built = null;
    }
    propertyCache.set(key, built);
  }
  return propertyCache.get(key) ?? null;
}

// Control, private-use, unassigned-surrogate and line/paragraph separator characters.
const UNPRINTABLE_SOURCE = '[\\p{Cc}\\p{Co}\\p{Zl}\\p{Zp}\\uFEFF]|\\p{Cs}';
const UNPRINTABLE_FALLBACK =
  /[\u0000-\u001F\u007F-\u009F\u2028\u2029\uE000-\uF8FF\uFEFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Characters that draw nothing: default-ignorable code points (zero-width spaces and joiners,
 * variation selectors, tags, soft hyphens, the Hangul fillers U+115F, U+1160, U+3164 and
 * U+FFA0, the bidi controls), other format characters, and blanks that are symbols to Unicode
 * and so in neither set: the Braille blank U+2800 and the musical null notehead U+1D159.
 */
const INVISIBLE_SOURCE = '[\\p{Default_Ignorable_Code_Point}\\p{Cf}\\u2800\\u{1D159}]';
// Without property escapes: the same, with the musical beam and shorthand format controls
// (U+1D173–U+1D17A, U+1BCA0–U+1BCA3) spelt as surrogate pairs.
const INVISIBLE_FALLBACK =
  /[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F\u2800\u3164\uFE00-\uFE0F\uFEFF\uFFA0\uFFF0-\uFFFB]|\uDB40[\uDC00-\uDDEF]|\uD834[\uDD59\uDD73-\uDD7A]|\uD82F[\uDCA0-\uDCA3]/;

// More than the allowed marks in a row; without property escapes, the combining blocks that
// stacking tricks use (diacritics, their extensions and supplement, marks for symbols, halves).
const STACKED_MARKS_SOURCE = `\\p{M}{${MAX_MARKS_PER_LETTER + 1}}`;
const STACKED_MARKS_FALLBACK = new RegExp(
  `[\\u0300-\\u036F\\u1AB0-\\u1AFF\\u1DC0-\\u1DFF\\u20D0-\\u20FF\\uFE20-\\uFE2F]{${MAX_MARKS_PER_LETTER + 1}}`,
);

const PICTOGRAPHIC_SOURCE = '\\p{Extended_Pictographic}';
const EMOJI_MODIFIER_SOURCE = '\\p{Emoji_Modifier}';

export function hasUnprintable(text: string): boolean {
  return (property(UNPRINTABLE_SOURCE) ?? UNPRINTABLE_FALLBACK).test(text) || hasBidiControl(text);
}

/** True when nothing visible is left once white space, invisible characters and marks go. */
export function isBlank(text: string): boolean {
  const invisible = property(INVISIBLE_SOURCE, 'gu') ?? new RegExp(INVISIBLE_FALLBACK, 'g');
  const marks = property('\\p{Mn}', 'gu');
  const rest = text.replace(/\s/g, '').replace(invisible, '');
  return (marks ? rest.replace(marks, '') : rest) === '';
}

/**
 * The invisible characters emoji need: a zero-width joiner between two pictographs
 * (👩‍💻), a presentation selector after a pictograph or a keycap base (❤️, 1️⃣), and
 * everything else invisible is refused, since it makes two names look alike.
 */
function invisibleInName(chars: string[]): boolean {
  const invisible = property(INVISIBLE_SOURCE) ?? INVISIBLE_FALLBACK;
  const pictograph = property(PICTOGRAPHIC_SOURCE);
  const modifier = property(EMOJI_MODIFIER_SOURCE);
  const isPictograph = (ch: string | undefined) => !!ch && !!pictograph?.test(ch);
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (!invisible.test(ch)) continue;
    const before = chars[i - 1];
    const after = chars[i + 1];
    if (ch === '\uFE0F' || ch === '\uFE0E') {
      if (isPictograph(before)) continue;
      if (before && /[#*0-9]/.test(before) && after === '\u20E3') continue;
      return true;
    }
    if (ch === '\u200D') {
      // A joiner may follow a selector or skin tone of the pictograph before it.
      let j = i - 1;
      while (j >= 0 && (chars[j] === '\uFE0F' || (modifier?.test(chars[j]) ?? false))) j--;
      if (isPictograph(chars[j]) && isPictograph(after)) continue;
      return true;
    }
    return true;
  }
  return false;
}

/**
 * Script sets that may share one word (from Unicode's "highly restrictive" profile): one
 * script alone, or Latin with the scripts that Chinese, Japanese and Korean writing mix.
 */
const SCRIPTS = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Georgian',
  'Hangul',
  'Ethiopic',
  'Cherokee',
  'Canadian_Aboriginal',
  'Ogham',
  'Runic',
  'Khmer',
  'Mongolian',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Han',
  'Yi',
  'Coptic',
  'Glagolitic',
  'Tifinagh',
  'Vai',
  'Bamum',
  'Javanese',
  'Balinese',
  'Sundanese',
  'Nko',
  'Adlam',
] as const;

const ALLOWED_MIXES: readonly (readonly string[])[] = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
];

/** The listed scripts a letter belongs to (its script extensions); null when they cannot be told. */
function scriptsOf(ch: string): Set<string> | null {
  const found = new Set<string>();
  for (const script of SCRIPTS) {
    const re = property(`\\p{Script_Extensions=${script}}`);
    if (!re) return null;
    if (re.test(ch)) found.add(script);
  }
  return found;
}

const SCRIPT_CHOICES: readonly (readonly string[])[] = [
  ...SCRIPTS.map((script) => [script]),
  ...ALLOWED_MIXES,
];

/**
 * True when a word's letters cannot all be read in one script (or one allowed mix): "аlice"
 * with a Cyrillic "а" looks exactly like "alice". Digits, punctuation, emoji and marks shared
 * by every script decide nothing.
 */
function mixesScripts(word: string): boolean {
  const letter = property('[\\p{L}\\p{M}]');
  if (!letter) return false;
  const letters: Set<string>[] = [];
  for (const ch of Array.from(word)) {
    if (!letter.test(ch)) continue;
    const scripts = scriptsOf(ch);
    if (scripts === null) return false;
    if (scripts.size > 0) letters.push(scripts);
  }
  return !SCRIPT_CHOICES.some((choice) =>
    letters.every((scripts) => choice.some((script) => scripts.has(script))),
  );
}

// ---- aliases and room names ----

export type AliasCheck = { ok: true; alias: string } | { ok: false; message: string };

/**
 * The alias as it is registered: NFKC-normalised (so "ａｌｉｃｅ" is "alice") and trimmed, or
 * the reason it is refused.
 */
export function checkAlias(raw: unknown): AliasCheck {
  if (typeof raw !== 'string') return { ok: false, message: ALIAS_MESSAGES.missing };
  const alias = raw.normalize('NFKC').trim();
  if (!alias || isBlank(alias)) return { ok: false, message: ALIAS_MESSAGES.empty };
  if (alias.length > MAX_ALIAS_LENGTH) return { ok: false, message: ALIAS_MESSAGES.tooLong };
  if ((property(UNPRINTABLE_SOURCE) ?? UNPRINTABLE_FALLBACK).test(alias))
    return { ok: false, message: ALIAS_MESSAGES.unprintable };
  const chars = Array.from(alias);
  if (hasBidiControl(alias) || invisibleInName(chars)) {
    return { ok: false, message: ALIAS_MESSAGES.invisible };
  }
  if ((property(STACKED_MARKS_SOURCE) ?? STACKED_MARKS_FALLBACK).test(alias)) {
    return { ok: false, message: ALIAS_MESSAGES.stackedMarks };
  }
  const separators = property('[\\s\\p{P}\\p{S}]+', 'u') ?? /\s+/;
  const words = alias.split(separators).filter(Boolean);
  if (words.some(mixesScripts)) {
    return { ok: false, message: ALIAS_MESSAGES.mixedScripts };
  }
  return { ok: true, alias };
}

/** NFKC-normalised, trimmed, lower-cased room name, or null when it breaks the name rule. */
export function normalizeRoomName(raw: string): string | null {
  const name = raw.normalize('NFKC').trim().toLowerCase();
  return ROOM_NAME_PATTERN.test(name) ? name : null;
}

// ---- reactions ----

/**
 * One emoji as a reader sees it: a pictograph with its selector and skin tone, several joined
 * by zero-width joiners, a keycap, a flag of two regional indicators, or a subdivision flag.
 */
const SINGLE_EMOJI_SOURCE = (() => {
  const element =
    '[\\p{Extended_Pictographic}\\p{Emoji_Modifier}][\\uFE0E\\uFE0F]?\\p{Emoji_Modifier}?';
  const flag = '\\p{Regional_Indicator}{2}';
  const keycap = '[#*0-9]\\uFE0F?\\u20E3';
  const subdivision = '\\u{1F3F4}[\\u{E0020}-\\u{E007E}]+\\u{E007F}';
  return `^(?:${flag}|${keycap}|${subdivision}|${element}(?:\\u200D${element})*)$`;
})();

/** True when `text` is exactly one emoji; false too where emoji cannot be told apart. */
export function isSingleEmoji(text: string): boolean {
  return property(SINGLE_EMOJI_SOURCE)?.test(text) ?? false;
}
