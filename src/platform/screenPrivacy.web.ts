// Browsers offer a page no say over screenshots or the tab switcher: nothing to do.
import type { SetScreenPrivacy } from './types';

export const setScreenPrivacy: SetScreenPrivacy = () => {};
