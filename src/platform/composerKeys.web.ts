// The composer's keys in the browser: Enter sends, Shift+Enter adds a line, as in every
// desktop messenger.
import type { ComposerKeys } from './types';

export const composerKeys = { enterSends: true } satisfies ComposerKeys;
