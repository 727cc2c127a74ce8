// Status bar colour on phones: the bar is drawn edge to edge over the root view, so the
// root's own background is its colour and there is nothing more to set here.
import type { ApplyThemeColor } from './types';

export const applyThemeColor = ((_color) => {}) satisfies ApplyThemeColor;
