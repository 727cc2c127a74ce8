// The composer as a field of several lines: it grows with its text up to five lines and then
// scrolls, and on a keyboard that sends with Enter, Shift+Enter adds the line instead.
import { useState } from 'react';
import type {
  NativeSyntheticEvent,
  TextInputContentSizeChangeEventData,
  TextInputKeyPressEventData,
} from 'react-native';

import { composerKeys } from '../platform/composerKeys';

export const COMPOSER_LINE_HEIGHT = 20;
export const COMPOSER_PADDING_Y = 10;
export const COMPOSER_MAX_LINES = 5;
const MIN_HEIGHT = 42;
const MAX_HEIGHT = COMPOSER_MAX_LINES * COMPOSER_LINE_HEIGHT + 2 * COMPOSER_PADDING_Y;

/** The field's height for a text: one line per line break, more as measured for wrapping. */
export function composerHeight(text: string, measured: number): number {
  const lines = text.split('\n').length;
  const byLines = lines * COMPOSER_LINE_HEIGHT + 2 * COMPOSER_PADDING_Y;
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, byLines, measured));
}

// The key event of the browser's field carries Shift and the state of an input method.
type KeyPress = NativeSyntheticEvent<
  TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean }
> & { preventDefault?: () => void };

export function useComposerLines(text: string, send: () => void) {
  const [measured, setMeasured] = useState({ text, height: 0 });
  // A measure taken for a longer text would hold the field tall after lines are deleted
  // (a browser never reports a content height below the field's own).
  const height = composerHeight(text, text.length < measured.text.length ? 0 : measured.height);

  const onContentSizeChange = (event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) =>
    setMeasured({ text, height: event.nativeEvent.contentSize.height });

  const onKeyPress = (event: KeyPress) => {
    const { key, shiftKey, isComposing } = event.nativeEvent;
    if (!composerKeys.enterSends || key !== 'Enter' || shiftKey || isComposing) return;
    event.preventDefault?.();
    send();
  };

  return { height, onContentSizeChange, onKeyPress };
}
