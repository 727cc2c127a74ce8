// Whether the lock screen covers the app. Dialogs of our own (the lobby's, the in-app
// alerts and prompts) stay hidden meanwhile: a native modal window would otherwise
// float above the lock and take input, and come back unchanged after unlocking.
import { createContext, useContext } from 'react';

export const LockCoverContext = createContext(false);

export function useLockCover(): boolean {
  return useContext(LockCoverContext);
}
