// Long unbroken runs (links, hashes, keys) on phones: the native text layout already breaks
// a word that does not fit its line, so nothing is added there.
import type { WrapAnywhere } from './types';

export const wrapAnywhere = {} satisfies WrapAnywhere;
