// Long unbroken runs (links, hashes, keys) in the browser. "break-word" alone breaks a run
// only once the box is already sized, and a flex item sizes itself to its longest word:
// a 200-character word made a bubble five screens wide. "anywhere" counts each character as
// a break opportunity when the box is measured, so the box stays within its parent.
import type { WrapAnywhere } from './types';

// React Native's style types list only what phones draw; react-native-web passes these on.
export const wrapAnywhere = {
  overflowWrap: 'anywhere',
  wordBreak: 'break-word',
} as WrapAnywhere;
