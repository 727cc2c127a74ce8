// The safe area in the browser: none. The page's viewport does not ask for `viewport-fit=cover`,
// so the browser lays it out inside the notch itself and every inset is 0. (The library's web
// provider measures a probe element after the first render and only then draws the app, an
// extra pass and a forced layout before the first screen.)
import type { EdgeInsets, SafeAreaRoot as Root, UseSafeAreaInsets } from './types';

const NO_INSETS: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

export const SafeAreaRoot = (({ children }) => children) satisfies Root;

export const useSafeAreaInsets = (() => NO_INSETS) satisfies UseSafeAreaInsets;
