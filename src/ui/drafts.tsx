// A field's text that outlives its screen: the session's drafts, through the app's context.
import { createContext, useCallback, useContext, useState } from 'react';

/** Where drafts are kept: the session's, in the app. */
export interface DraftStore {
  get(key: string): string | boolean | undefined;
  set(key: string, value: string | boolean): void;
}

export const DraftsContext = createContext<DraftStore | null>(null);

type Setter<T> = (next: T | ((current: T) => T)) => void;

/**
 * Like useState, for a text or a flag the session keeps while the screen is gone; outside a
 * provider (a screen test) it is plain state.
 */
export function useDraft(key: string, initial: string): [string, Setter<string>];
export function useDraft(key: string, initial: boolean): [boolean, Setter<boolean>];
export function useDraft<T extends string | boolean>(key: string, initial: T): [T, Setter<T>] {
  const drafts = useContext(DraftsContext);
  const [value, setValue] = useState<T>(() => {
    const kept = drafts?.get(key);
    return typeof kept === typeof initial ? (kept as T) : initial;
  });
  const update = useCallback(
    (next: T | ((current: T) => T)) => {
      setValue((current) => {
        const chosen = typeof next === 'function' ? next(current) : next;
        drafts?.set(key, chosen);
        return chosen;
      });
    },
    [drafts, key],
  );
  return [value, update];
}
