// Status bar colour in the browser: StatusBar does nothing on the web, so the page's
// <meta name="theme-color"> carries it (mobile browsers tint their toolbar with it).
import type { ApplyThemeColor } from './types';

export const applyThemeColor = ((color) => {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}) satisfies ApplyThemeColor;
