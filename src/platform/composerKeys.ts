// The composer's keys on phones: the return key adds a line; the send button sends.
import type { ComposerKeys } from './types';

export const composerKeys = { enterSends: false } satisfies ComposerKeys;
