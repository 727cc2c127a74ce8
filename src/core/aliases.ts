// When two aliases would look the same on screen: the skeleton both reduce to once invisible
// characters, accents, case and common look-alike letters are set aside.

/**
 * Characters that draw nothing or steer the text around them: soft hyphen, combining grapheme
 * joiner, Arabic letter mark, Hangul fillers, Khmer and Mongolian invisibles, zero-width and
 * bidi controls, word joiners and invisible operators, variation selectors, the byte-order mark,
 * shorthand format controls, musical formatting and the tag block. Spelled as ranges rather
 * than Unicode property escapes, which not every engine the app runs on reads.
 */
const INVISIBLE =
  /[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0]|\uD82F[\uDCA0-\uDCA3]|\uD834[\uDD73-\uDD7A]|\uDB40[\uDC00-\uDFFF]|\uDB43[\uDC00-\uDDEF]/g;

/** Combining marks, once NFD has split them from their letters. */
const MARKS = /[\u0300-\u036F\u1AB0-\u1AFF\u1DC0-\u1DFF\u20D0-\u20FF\uFE20-\uFE2F]/g;

/** Letters of other scripts (and digits) that pass for Latin ones in a name. */
const LOOK_ALIKES: Record<string, string> = {
  а: 'a', // Cyrillic
  в: 'b',
  е: 'e',
  ё: 'e',
  һ: 'h',
  і: 'i',
  ї: 'i',
  ј: 'j',
  к: 'k',
  ӏ: 'l',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  ѕ: 's',
  ԁ: 'd',
  ԛ: 'q',
  ԝ: 'w',
  α: 'a', // Greek
  β: 'b',
  ε: 'e',
  η: 'n',
  ι: 'i',
  κ: 'k',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
  ɡ: 'g', // Latin look-alikes
  ı: 'i',
  ʟ: 'l',
  '0': 'o',
  '1': 'l',
  '|': 'l',
};

/** The alias with compatibility forms folded (NFKC), invisible characters and accents removed. */
function bare(alias: string): string {
  return normalize(normalize(alias, 'NFKC').replace(INVISIBLE, ''), 'NFD').replace(MARKS, '');
}

/** Unicode normalisation where the engine has it (an engine built without Intl may not). */
function normalize(text: string, form: 'NFKC' | 'NFD'): string {
  try {
    return typeof text.normalize === 'function' ? text.normalize(form) : text;
  } catch {
    return text;
  }
}

function lowerLatin(text: string): string {
  let skeleton = '';
  for (const char of text.toLowerCase()) skeleton += LOOK_ALIKES[char] ?? char;
  return skeleton.replace(/\s+/g, ' ').trim();
}

/**
 * The forms under which two aliases look the same to a reader: the bare alias in lower case
 * with look-alike letters mapped to Latin and white space collapsed; and the same with each
 * capital I first read as the l it resembles ("AIice"). Two forms, because folding I and l
 * together after lower case would also merge "ali" and "all", which anyone can tell apart.
 */
export function aliasSkeletons(alias: string): [string, string] {
  const text = bare(alias);
  return [lowerLatin(text), lowerLatin(text.replace(/I/g, 'l'))];
}

export function aliasesLookAlike(a: string, b: string): boolean {
  const [a1, a2] = aliasSkeletons(a);
  const [b1, b2] = aliasSkeletons(b);
  return a1 === b1 || a2 === b2;
}

/** The ids among `members` whose alias looks like another member's. */
export function idsSharingAlias(members: readonly { id: string; alias: string }[]): Set<string> {
  const byShape = new Map<string, Set<string>>();
  for (const { id, alias } of members) {
    aliasSkeletons(alias).forEach((shape, form) => {
      const key = `${form} ${shape}`;
      const ids = byShape.get(key) ?? new Set<string>();
      ids.add(id);
      byShape.set(key, ids);
    });
  }
  const shared = new Set<string>();
  for (const ids of byShape.values()) if (ids.size > 1) for (const id of ids) shared.add(id);
  return shared;
}
