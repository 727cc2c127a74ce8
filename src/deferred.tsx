// The parts of the interface past the login screen, loaded on demand: one chunk fetched once
// for all of them, a lazy component per part that a retry can replace, and the boundary that
// stands in for a part whose code did not arrive.
import { Component, lazy, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { themedStyles } from './ui/theme';

import type { PartName } from './deferredParts';
import { whenIdle } from './platform/idle';

type DeferredParts = typeof import('./deferredParts');
type PartComponent<N extends PartName> = ReturnType<DeferredParts['parts'][N]>;

let fetchingParts: Promise<DeferredParts> | null = null;

/**
 * The code of everything past the login screen, kept out of the start-up bundle. One fetch
 * serves every part; a failed one is not kept, so the next attempt fetches again.
 */
function fetchParts(): Promise<DeferredParts> {
  fetchingParts ??= import('./deferredParts').catch((error: unknown) => {
    fetchingParts = null;
    throw error;
  });
  return fetchingParts;
}

/** A deferred part whose code did not arrive; nothing else is shown as a load failure. */
class LoadError extends Error {
  constructor(cause: unknown) {
    super('part of the interface could not be loaded', { cause });
    this.name = 'LoadError';
  }
}

/**
 * One deferred component. React keeps a failed load for good, so `retry` puts a fresh lazy
 * wrapper in place of a failed one (and leaves a loaded one, with its state, alone).
 */
function deferred<N extends PartName>(name: N) {
  let failed = false;
  const wrap = () =>
    lazy(async (): Promise<{ default: PartComponent<N> }> => {
      try {
        const { parts } = await fetchParts();
        return { default: parts[name]() as PartComponent<N> };
      } catch (error) {
        failed = true;
        throw new LoadError(error);
      }
    });
  const part = {
    Component: wrap(),
    retry: () => {
      if (!failed) return;
      failed = false;
      part.Component = wrap();
    },
  };
  return part;
}

export const lobbyView = deferred('LobbyView');
export const chatView = deferred('ChatView');
export const settingsModal = deferred('SettingsModal');
export const dialogHost = deferred('DialogHost');
export const pinLockScreen = deferred('PinLockScreen');
export const lockLayer = deferred('LockLayer');
export const ticTacToeModal = deferred('TicTacToeModal');
export const voiceRoomModal = deferred('VoiceRoomModal');
const ALL = [
  lobbyView,
  chatView,
  settingsModal,
  dialogHost,
  pinLockScreen,
  lockLayer,
  ticTacToeModal,
  voiceRoomModal,
];

/** Puts fresh lazy wrappers in place of the parts that failed; loaded parts keep their state. */
export function retryFailedParts(): void {
  for (const part of ALL) part.retry();
}

/**
 * What comes next after the login, the lobby first, the room's screens after; the frame of
 * every dialog and the message bubble run before the screens that use them, so that no part
 * and its dependencies make one long task on a phone.
 */
const PREFETCH_ORDER: PartName[] = [
  'Dialog',
  'LobbyView',
  'SettingsModal',
  'DialogHost',
  'MessageBubble',
  'ChatView',
  'PinLockScreen',
  'LockLayer',
  'TicTacToeModal',
  'VoiceRoomModal',
];

/**
 * One piece of fetching ahead. It may hand back further steps (the set-up of a chunk it
 * fetched), which run next, each in an idle period of its own.
 */
export type PrefetchStep = () => unknown;

/**
 * Fetching the parts ahead, in steps: the chunk, then each part's code on its own (the heavy
 * modules that several parts share first), so that no one step holds the screen for long. A
 * failure waits for the part's own load to show.
 */
export function prefetchSteps(): PrefetchStep[] {
  return [
    () => fetchParts(),
    ...PREFETCH_ORDER.map((name) => () => fetchParts().then(({ parts }) => parts[name]())),
  ];
}

/**
 * Runs `steps` one per idle period, each (and what it waits for) before the next is asked
 * for; returns a cancel function. A step that fails is passed over.
 */
export function runWhenIdle(steps: PrefetchStep[]): () => void {
  const queue = [...steps];
  let cancelled = false;
  const next = () => {
    const step = queue.shift();
    if (cancelled || !step) return;
    whenIdle(() => {
      if (cancelled) return;
      Promise.resolve()
        .then(step)
        .then((more: unknown) => {
          if (Array.isArray(more)) queue.unshift(...(more as PrefetchStep[]));
        })
        .catch(() => {})
        .then(next);
    });
  };
  next();
  return () => {
    cancelled = true;
  };
}

type Caught = { caught: { error: unknown } | null };

/**
 * Holds back a part whose code could not be fetched, instead of losing the whole tree. Any
 * other fault passes on, as it would without this boundary.
 */
export class LoadBoundary extends Component<{ children: ReactNode; onRetry(): void }, Caught> {
  state: Caught = { caught: null };

  static getDerivedStateFromError(error: unknown): Caught {
    return { caught: { error } };
  }

  private retry = () => {
    // Batched with the root's re-render, which brings children with fresh lazy wrappers.
    this.setState({ caught: null });
    this.props.onRetry();
  };

  render() {
    const { caught } = this.state;
    if (!caught) return this.props.children;
    if (!(caught.error instanceof LoadError)) throw caught.error;
    return <LoadFailed onRetry={this.retry} />;
  }
}

function LoadFailed({ onRetry }: { onRetry(): void }) {
  const styles = useFailureStyles();
  return (
    <View style={styles.loadFailed} testID="load-failed">
      <Text style={styles.loadFailedTitle}>⚠️ FAILED TO LOAD</Text>
      <Text style={styles.loadFailedText}>Check the connection to the server and try again.</Text>
      <Pressable style={styles.retry} onPress={onRetry} role="button" testID="load-retry">
        <Text style={styles.retryText}>RETRY</Text>
      </Pressable>
    </View>
  );
}

// Made on the first failure: on the web a style sheet writes its rules into the page when it
// is created, work the start-up would otherwise do for a view it rarely shows.
const useFailureStyles = themedStyles((theme) =>
  StyleSheet.create({
    loadFailed: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      backgroundColor: theme.bg,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
    },
    loadFailedTitle: {
      color: theme.text,
      fontSize: 16,
      fontWeight: '800',
      letterSpacing: 2,
    },
    loadFailedText: {
      color: theme.textMuted,
      fontSize: 13,
      marginTop: 8,
      textAlign: 'center',
    },
    retry: {
      marginTop: 20,
      backgroundColor: theme.cyan,
      borderRadius: 12,
      minHeight: 44,
      paddingHorizontal: 28,
      alignItems: 'center',
      justifyContent: 'center',
    },
    retryText: { color: theme.bg, fontSize: 14, fontWeight: '800', letterSpacing: 2 },
  }),
);
