// The scheme table: its shape, its colour forms and the fallback of the selected scheme.
import { dangerOf, defaultTheme, selectTheme, THEMES, withAlpha, type Theme } from './theme';

/**
 * Only six lower-case digits pass, so a short form such as #fff or an upper-case one is rejected.
 */
const HEX = /^#[0-9a-f]{6}$/;
/**
 * The spacing is fixed at one blank after each comma, the form `withAlpha` writes. The alpha is 0,
 * 1 or a bare decimal: 0.92 passes and 1.5 does not.
 */
const RGBA = /^rgba\((\d{1,3}), (\d{1,3}), (\d{1,3}), (0|1|0?\.\d+)\)$/;

function isColour(value: string): boolean {
  if (HEX.test(value)) return true;
  const match = RGBA.exec(value);
  // Groups 1 to 3 are the channels; index 0 is the whole match and index 4 the alpha. The range
  // check is needed because three digits also admit 300, which the pattern alone lets through.
  return !!match && match.slice(1, 4).every((part) => Number(part) <= 255);
}

describe('THEMES', () => {
  it('holds exactly the three schemes, in order, with their names', () => {
    // Entries come out in the order the keys were written, so this one comparison pins the order
    // as well as the names.
    expect(Object.entries(THEMES).map(([key, theme]) => [key, theme.name])).toEqual([
      ['cyberpunk', 'Cyberpunk'],
      ['midnight', 'Midnight'],
      ['matrix', 'Matrix Neon'],
    ]);
  });

  it.each(Object.entries(THEMES))('gives "%s" 29 fields, every colour well formed', (_, theme) => {
    const fields = Object.entries(theme as Theme);
    // The 29 are the name and 28 colours, so adding a field to `Theme` means changing this number
    // too.
    expect(fields).toHaveLength(29);
    expect(fields.filter(([field, value]) => field !== 'name' && !isColour(value))).toEqual([]);
  });

  it('keeps the same field order in every scheme', () => {
    const orders = Object.values(THEMES).map((theme) => Object.keys(theme).join());
    expect(new Set(orders).size).toBe(1);
  });

  it('makes the default the cyberpunk record itself', () => {
    // Identity matters because `dangerOf` and `themedStyles` cache by the theme object: a copy
    // with equal colours would get separate tints and styles.
    expect(defaultTheme).toBe(THEMES.cyberpunk);
    expect(defaultTheme.bg).toBe('#060913');
    expect(defaultTheme.cyan).toBe('#00f0ff');
  });
});

describe('selectTheme', () => {
  it.each([
    { key: 'midnight', bg: '#080b14' },
    { key: 'matrix', bg: '#020d06' },
    { key: 'cyberpunk', bg: '#060913' },
    { key: 'solarized', bg: '#060913' },
    { key: '', bg: '#060913' },
    { key: null, bg: '#060913' },
    // Keys every object inherits must not be taken for schemes.
    { key: 'constructor', bg: '#060913' },
    { key: '__proto__', bg: '#060913' },
    { key: 'toString', bg: '#060913' },
  ])('gives the bg $bg for $key', ({ key, bg }) => {
    // Without the own-property check in `selectTheme`, "toString" would return an inherited
    // function, whose `bg` is undefined.
    expect(selectTheme(key).bg).toBe(bg);
  });
});

describe('danger tints', () => {
  // Each pair of hex digits becomes one decimal channel: ef is 239 and 44 is 68. Alphas of 1 and 0
  // are written without a decimal point, which the colour pattern above must accept.
  it.each([
    { hex: '#ef4444', alpha: 0.15, rgba: 'rgba(239, 68, 68, 0.15)' },
    { hex: '#00f0ff', alpha: 1, rgba: 'rgba(0, 240, 255, 1)' },
    { hex: '#000000', alpha: 0, rgba: 'rgba(0, 0, 0, 0)' },
  ])('writes $hex at $alpha as $rgba', ({ hex, alpha, rgba }) => {
    expect(withAlpha(hex, alpha)).toBe(rgba);
  });

  // The expected fill stops before the alpha, so the cases pin the channels and leave the opacity
  // free. Cyberpunk's red #f15959 gives 241, 89, 89.
  it.each([
    { key: 'cyberpunk', fill: 'rgba(241, 89, 89, ' },
    { key: 'midnight', fill: 'rgba(248, 113, 113, ' },
    { key: 'matrix', fill: 'rgba(232, 113, 113, ' },
  ] as const)('follows the red of $key, every tint a well-formed colour', ({ key, fill }) => {
    const danger = dangerOf(THEMES[key]);
    expect(danger.text).toBe(THEMES[key].red);
    expect(danger.fill.startsWith(fill)).toBe(true);
    expect(Object.values(danger).filter((value) => !isColour(value))).toEqual([]);
  });
});

describe('contrast of text', () => {
  /** sRGB channels 0–255 of `#rrggbb`, or of `rgba(…)` laid over `under`. */
  function channels(color: string, under = '#000000'): number[] {
    if (color.startsWith('#')) return [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16));
    const [r, g, b, a] = (color.match(/[\d.]+/g) ?? []).map(Number);
    const base = channels(under);
    // Ordinary alpha blending, left unrounded. Cyberpunk's input fill has red 10 at 0.85 over the
    // card's 14, so 8.5 + 2.1 = 10.6.
    return [r, g, b].map((value, i) => value * a + base[i] * (1 - a));
  }
  // Each channel is made linear before weighting. The weights add up to 1, so black gives 0 and
  // white gives 1.
  function luminance(rgb: number[]): number {
    const [r, g, b] = rgb.map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  }
  /** The WCAG 2 contrast ratio of two opaque colours. */
  function ratio(a: number[], b: number[]): number {
    // Sorting puts the lighter colour on top, so the order of the arguments does not matter and
    // the ratio runs from 1 to 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  }

  // Every colour that carries words, over every surface that words sit on.
  const TEXT_ROLES = [
    'text',
    'textMuted',
    'textDim',
    'cyan',
    'magenta',
    'green',
    'yellow',
    'red',
  ] as const;
  // Three schemes, eight roles and six surfaces make 144 cases, each with its ratio worked out
  // before the tests run.
  const cases = Object.entries(THEMES).flatMap(([key, theme]) => {
    // The input fill is translucent, so it is laid over the card colour first; the other surfaces
    // are opaque hex values and need nothing under them.
    const surfaces = {
      bg: channels(theme.bg),
      cardBg: channels(theme.cardBg),
      cardElevated: channels(theme.cardElevated),
      input: channels(theme.inputBg, theme.cardBg),
      ownBubble: channels(theme.ownBubble),
      theirBubble: channels(theme.theirBubble),
    };
    return TEXT_ROLES.flatMap((role) =>
      Object.entries(surfaces).map(([surface, rgb]) => ({
        key,
        role,
        surface,
        contrast: ratio(channels(theme[role]), rgb),
      })),
    );
  });

  it.each(cases)('$key $role on $surface reaches 4.5:1', ({ contrast }) => {
    expect(contrast).toBeGreaterThanOrEqual(4.5);
  });

  it.each(Object.entries(THEMES))(
    'keeps %s danger labels readable on its danger fill',
    (_, theme) => {
      const danger = dangerOf(theme);
      // The fill is the red at 0.15, so the window background shows through and must be blended
      // in. For cyberpunk the red channel is 241 × 0.15 + 6 × 0.85 = 41.25.
      const fill = channels(danger.fill, theme.bg);
      expect(ratio(channels(danger.softText), fill)).toBeGreaterThanOrEqual(4.5);
      expect(ratio(channels(danger.text), fill)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
