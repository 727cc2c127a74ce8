// The parts of the interface past the login screen, loaded on demand: one chunk fetched once
// for all of them, a lazy component per part that a retry can replace, and the boundary that
// stands in for a part whose code did not arrive.
import { Component, lazy, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { defaultTheme } from './ui/theme';

type DeferredParts = typeof import('./deferredParts');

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
function deferred<P extends object>(pick: (parts: DeferredParts) => ComponentType<P>) {
  let failed = false;
  const wrap = () =>
    lazy(() =>
      fetchParts().then(
        (parts) => ({ default: pick(parts) }),
        (error: unknown) => {
          failed = true;
          throw new LoadError(error);
        },
      ),
    );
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

export const lobbyView = deferred((parts) => parts.LobbyView);
export const chatView = deferred((parts) => parts.ChatView);
export const ticTacToeModal = deferred((parts) => parts.TicTacToeModal);
export const voiceRoomModal = deferred((parts) => parts.VoiceRoomModal);

/** Puts fresh lazy wrappers in place of the parts that failed; loaded parts keep their state. */
export function retryFailedParts(): void {
  for (const part of [lobbyView, chatView, ticTacToeModal, voiceRoomModal]) part.retry();
}

/** Fetches every part ahead of need; a failure waits for the part's own load to show. */
export function prefetchParts(): void {
  void fetchParts().catch(() => {});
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
    return (
      <View style={styles.loadFailed} testID="load-failed">
        <Text style={styles.loadFailedTitle}>⚠️ FAILED TO LOAD</Text>
        <Text style={styles.loadFailedText}>Check the connection to the server and try again.</Text>
        <Pressable style={styles.retry} onPress={this.retry} role="button" testID="load-retry">
          <Text style={styles.retryText}>RETRY</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  loadFailed: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: defaultTheme.bg,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  loadFailedTitle: { color: defaultTheme.text, fontSize: 16, fontWeight: '800', letterSpacing: 2 },
  loadFailedText: {
    color: defaultTheme.textMuted,
    fontSize: 13,
    marginTop: 8,
    textAlign: 'center',
  },
  retry: {
    marginTop: 20,
    backgroundColor: defaultTheme.cyan,
    borderRadius: 12,
    minHeight: 44,
    paddingHorizontal: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { color: defaultTheme.bg, fontSize: 14, fontWeight: '800', letterSpacing: 2 },
});
