// When the app leaves the foreground. iOS passes through 'inactive' before the app
// switcher takes its snapshot, so that moment counts too; Android and the web (page
// hidden) report 'background'.
import { AppState, Platform, type AppStateStatus } from 'react-native';

import type { OnLeaveForeground } from './types';

function leavesForeground(state: AppStateStatus): boolean {
  return state === 'background' || (Platform.OS === 'ios' && state === 'inactive');
}

export const onLeaveForeground = ((listener) => {
  const subscription = AppState.addEventListener('change', (state) => {
    if (leavesForeground(state)) listener();
  });
  return () => subscription.remove();
}) satisfies OnLeaveForeground;

/**
 * When the page itself goes away (a closed tab, a reload, a navigation): a browser's
 * `pagehide`. A phone app has no such moment it could still act in; its sessions idle out.
 */
export function onPageClose(listener: () => void): () => void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return () => {};
  window.addEventListener('pagehide', listener);
  return () => window.removeEventListener('pagehide', listener);
}
