// Puts a message's text on the system clipboard (the browser's, on the web); never throws.
import { setStringAsync } from 'expo-clipboard';

import type { CopyText } from './types';

export const copyText = ((text: string) =>
  setStringAsync(text).then(
    (done) => done !== false,
    () => false,
  )) satisfies CopyText;
