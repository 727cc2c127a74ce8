// The three fixed colour schemes, the tints derived from them, and the context through which
// every screen and dialog paints with the scheme the user picked.
import { createContext, useContext } from 'react';

/** One colour scheme: a display name and 28 colours (#rrggbb or rgba(r, g, b, a)). */
export interface Theme {
  /** Label of the scheme's button in the settings dialog. */
  name: string;
  /** Full-window background. */
  bg: string;
  /** Translucent background; defined for every scheme, painted by nothing yet. */
  bgGlass: string;
  /** Fill of cards and dialog panels. */
  cardBg: string;
  /** Fill of raised elements on cards: avatars, secondary pressables, board cells, keys. */
  cardElevated: string;
  /** Outline of cards and controls. */
  cardBorder: string;
  /** Outline of the reaction row that opens over a message bubble. */
  cardBorderHover: string;
  /** Main text. */
  text: string;
  /** Labels and secondary text. */
  textMuted: string;
  /** Faint notes and every input's placeholder. */
  textDim: string;
  /** Main accent: primary pressables, current choice, highlighted text. */
  cyan: string;
  /** Second accent: private rooms, the O mark, everything that self-destructs. */
  magenta: string;
  /** Signs of life: live badges, voice counts, the winner line. */
  green: string;
  /** Time left before an empty room expires. */
  yellow: string;
  /** Defined for every scheme, painted by nothing yet. */
  purple: string;
  /** Danger: log out, panic, leave, errors; the screens paint it through `dangerOf`. */
  red: string;
  /** Fill of text inputs. */
  inputBg: string;
  /** Outline of text inputs. */
  inputBorder: string;
  /** Defined for every scheme, painted by nothing yet. */
  inputFocusBorder: string;
  /** Fill of the login screen's top badge. */
  badgeBg: string;
  /** Outline of the login screen's top badge. */
  badgeBorder: string;
  /** Defined for every scheme, painted by nothing yet. */
  badgeText: string;
  /** Fill of the user's own messages. */
  ownBubble: string;
  /** Outline of the user's own messages. */
  ownBubbleBorder: string;
  /** Fill of everyone else's messages. */
  theirBubble: string;
  /** Outline of everyone else's messages. */
  theirBubbleBorder: string;
  /** Connection dot while the room channel is connected. */
  statusConnected: string;
  /** Connection dot while the room channel is connecting. */
  statusConnecting: string;
  /** Connection dot in every other state. */
  statusDisconnected: string;
}

export const THEMES = {
  cyberpunk: {
    name: 'Cyberpunk',
    bg: '#060913',
    bgGlass: 'rgba(6, 9, 19, 0.92)',
    cardBg: '#0e1629',
    cardElevated: '#141f36',
    cardBorder: 'rgba(0, 240, 255, 0.18)',
    cardBorderHover: 'rgba(0, 240, 255, 0.45)',
    text: '#f0f6fc',
    textMuted: '#8b9bb4',
    textDim: '#818ea0',
    cyan: '#00f0ff',
    magenta: '#ff369a',
    green: '#00ff88',
    yellow: '#ffd600',
    purple: '#a855f7',
    red: '#f15959',
    inputBg: 'rgba(10, 16, 30, 0.85)',
    inputBorder: 'rgba(0, 240, 255, 0.25)',
    inputFocusBorder: '#00f0ff',
    badgeBg: 'rgba(0, 240, 255, 0.12)',
    badgeBorder: 'rgba(0, 240, 255, 0.3)',
    badgeText: '#00f0ff',
    ownBubble: '#122347',
    ownBubbleBorder: 'rgba(0, 240, 255, 0.35)',
    theirBubble: '#0f172a',
    theirBubbleBorder: 'rgba(148, 163, 184, 0.15)',
    statusConnected: '#00ff88',
    statusConnecting: '#ffd600',
    statusDisconnected: '#ff007f',
  },
  midnight: {
    name: 'Midnight',
    bg: '#080b14',
    bgGlass: 'rgba(8, 11, 20, 0.94)',
    cardBg: '#0f172a',
    cardElevated: '#1e293b',
    cardBorder: 'rgba(99, 102, 241, 0.22)',
    cardBorderHover: 'rgba(99, 102, 241, 0.5)',
    text: '#f8fafc',
    textMuted: '#94a3b8',
    textDim: '#8392a6',
    cyan: '#38bdf8',
    magenta: '#ee5aa3',
    green: '#34d399',
    yellow: '#facc15',
    purple: '#818cf8',
    red: '#f87171',
    inputBg: 'rgba(15, 23, 42, 0.9)',
    inputBorder: 'rgba(99, 102, 241, 0.3)',
    inputFocusBorder: '#818cf8',
    badgeBg: 'rgba(99, 102, 241, 0.15)',
    badgeBorder: 'rgba(99, 102, 241, 0.35)',
    badgeText: '#a5b4fc',
    ownBubble: '#1e1b4b',
    ownBubbleBorder: 'rgba(129, 140, 248, 0.4)',
    theirBubble: '#1e293b',
    theirBubbleBorder: 'rgba(148, 163, 184, 0.2)',
    statusConnected: '#34d399',
    statusConnecting: '#facc15',
    statusDisconnected: '#f87171',
  },
  matrix: {
    name: 'Matrix Neon',
    bg: '#020d06',
    bgGlass: 'rgba(2, 13, 6, 0.95)',
    cardBg: '#051f0f',
    cardElevated: '#093319',
    cardBorder: 'rgba(0, 255, 136, 0.2)',
    cardBorderHover: 'rgba(0, 255, 136, 0.5)',
    text: '#e6ffe6',
    textMuted: '#6ee7b7',
    textDim: '#0ba97d',
    cyan: '#00ff88',
    magenta: '#10b981',
    green: '#00ff66',
    yellow: '#84cc16',
    purple: '#059669',
    red: '#e87171',
    inputBg: 'rgba(3, 20, 10, 0.9)',
    inputBorder: 'rgba(0, 255, 136, 0.3)',
    inputFocusBorder: '#00ff88',
    badgeBg: 'rgba(0, 255, 136, 0.12)',
    badgeBorder: 'rgba(0, 255, 136, 0.3)',
    badgeText: '#00ff88',
    ownBubble: '#083318',
    ownBubbleBorder: 'rgba(0, 255, 136, 0.4)',
    theirBubble: '#052010',
    theirBubbleBorder: 'rgba(16, 185, 129, 0.2)',
    statusConnected: '#00ff66',
    statusConnecting: '#84cc16',
    statusDisconnected: '#dc2626',
  },
} as const satisfies Record<string, Theme>;

export type ThemeKey = keyof typeof THEMES;

/** The scheme of a fresh install, and of any stored key that names no scheme. */
export const defaultTheme: Theme = THEMES.cyberpunk;

/** The scheme stored under `themeKey`; unknown keys fall back to the default. */
export function selectTheme(themeKey: string | null | undefined): Theme {
  if (themeKey != null && Object.prototype.hasOwnProperty.call(THEMES, themeKey)) {
    return THEMES[themeKey as ThemeKey];
  }
  return defaultTheme;
}

/** `#rrggbb` at opacity `alpha`, as `rgba(r, g, b, alpha)`. */
export function withAlpha(hex: string, alpha: number): string {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${channels.join(', ')}, ${alpha})`;
}

/** The look of everything that destroys, ends or warns, in one scheme. */
export interface DangerTints {
  /** Marks, icons and labels on the screen's own background. */
  text: string;
  /** Labels on a danger fill, lighter so they stay readable on it. */
  softText: string;
  /** Fill of danger pressables and error boxes. */
  fill: string;
  /** Outline of danger pressables and error boxes. */
  border: string;
}

const dangerByTheme = new WeakMap<Theme, DangerTints>();

/** The danger tints of `theme`, derived from its red. */
export function dangerOf(theme: Theme): DangerTints {
  let tints = dangerByTheme.get(theme);
  if (!tints) {
    tints = {
      text: theme.red,
      softText: '#fca5a5',
      fill: withAlpha(theme.red, 0.15),
      border: withAlpha(theme.red, 0.5),
    };
    dangerByTheme.set(theme, tints);
  }
  return tints;
}

/** The scheme in use; the root provides the one the settings hold. */
export const ThemeContext = createContext<Theme>(defaultTheme);

/** The scheme the screen paints with. */
export function useTheme(): Theme {
  return useContext(ThemeContext);
}

/**
 * A hook giving the styles `make` builds for the scheme in use. Each scheme's are built once,
 * on its first use: a re-render reuses them, and on the web a style sheet writes its rules
 * into the page when it is made, so a scheme nobody picks costs nothing.
 */
export function themedStyles<S>(make: (theme: Theme, danger: DangerTints) => S): () => S {
  const built = new Map<Theme, S>();
  return function useThemedStyles() {
    const theme = useTheme();
    let styles = built.get(theme);
    if (styles === undefined) {
      styles = make(theme, dangerOf(theme));
      built.set(theme, styles);
    }
    return styles;
  };
}
