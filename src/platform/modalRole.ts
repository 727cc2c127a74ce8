// A native modal window is announced by the system: there is nothing to keep in step here.
import type { UseModalRole } from './types';

export const useModalRole = (() => undefined) satisfies UseModalRole;
