// The room's messages, newest at the bottom: the list that follows new ones unless the
// reader scrolled back, the "↓ N new" pill, and the empty state before the first message.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  type CellRendererProps,
  type ListRenderItem,
  type ViewProps,
} from 'react-native';

import type { ChatMessage } from '../core/types';
import type { MemberView } from '../core/roster';
import { whenIdle } from '../platform/idle';
import { NewMessagesPill, PILL_HEIGHT_GUESS, pillRoom, useFollowNewest } from './followNewest';
import { measureBox, type Box } from './dockPlacement';
import {
  DockBoundsContext,
  DockLayerContext,
  MessageBubble,
  prepareTimeFormat,
} from './MessageBubble';
import { foldSealedRuns, isSealedRun, SealedEarlierLine, type ListItem } from './SealedEarlier';
import { SystemLine } from './SystemLine';
import { themedStyles } from './theme';

export interface MessageListProps {
  messages: ChatMessage[];
  myToken: string | null | undefined;
  /** Where a message names no key of its own, its sender's current one comes from here. */
  members: readonly MemberView[];
  onReact: (msgId: string, emoji: string) => void;
  onBurnMessage: (msgId: string) => void;
  /** Sends an own message that was not delivered again. */
  onRetryMessage?: (msgId: string) => void;
  /** JOIN on a match's invite line. */
  onJoinMatch?: (gameId: string) => void;
  /** What the server holds the room to be: the empty room says who can read it. */
  isPrivate?: boolean;
}

/**
 * Each list cell, able to rise above its neighbours while its bubble's reaction dock is
 * open (the dock reaches over the older message drawn above it).
 */
function RaisableCell({
  item,
  style,
  children,
  onLayout,
  onFocusCapture,
}: CellRendererProps<ListItem>) {
  const styles = useStyles();
  const [raised, setRaised] = useState(false);
  // The list follows focus through this handler; View's typings omit it, the host view takes it.
  const focusTracking = { onFocusCapture } as ViewProps;
  return (
    <DockLayerContext.Provider value={setRaised}>
      <View
        {...focusTracking}
        testID={`cell-${item.id}`}
        style={[style, raised && styles.cellRaised]}
        onLayout={onLayout}
      >
        {children}
      </View>
    </DockLayerContext.Provider>
  );
}

// Sealing keeps the server out, not the room's members: in a public room anyone can become one.
const PRIVATE_READERS = 'Only participants with room keys can decrypt.';
const PUBLIC_READERS = 'Public room: anyone who joins can read what is sent from now on.';

/** How far apart two messages of one member may be and still share one name row. */
export const RUN_GAP_MS = 5 * 60_000;

/**
 * Whether `item` reads as the next message of the run `prev` is in, and so goes without its
 * own avatar, name and fingerprint. Only what the name row vouches for joins a run: the same
 * member under the same alias and key, both messages signed alike and neither forged (a
 * forgery must never borrow a real message's name row), within a few minutes.
 */
export function continuesRun(
  prev: ListItem | undefined,
  item: ListItem,
  fingerprintOf: (m: ChatMessage) => string | undefined,
): boolean {
  if (prev === undefined || isSealedRun(prev) || isSealedRun(item)) return false;
  if (prev.system || item.system || prev.unopened || item.unopened) return false;
  if (item.signature === 'forged' || prev.signature === 'forged') return false;
  const gap = item.ts - prev.ts;
  return (
    item.from === prev.from &&
    item.who === prev.who &&
    item.signature === prev.signature &&
    fingerprintOf(item) === fingerprintOf(prev) &&
    Number.isFinite(gap) &&
    gap >= 0 &&
    gap <= RUN_GAP_MS
  );
}

// System lines are keyed apart: a message id from the network may spell anything.
const keyExtractor = (item: ListItem) =>
  isSealedRun(item) ? `sealed:${item.id}` : item.system ? `system:${item.id}` : `msg:${item.id}`;

export function MessageList({
  messages,
  myToken,
  members,
  onReact,
  onBurnMessage,
  onRetryMessage,
  onJoinMatch,
  isPrivate = false,
}: MessageListProps) {
  const styles = useStyles();
  const listRef = useRef<FlatList<ListItem>>(null);
  // The list's visible box, which clips a bubble's dock that reaches past it.
  const viewportRef = useRef<View>(null);
  const measureViewport = useCallback(
    (found: (bounds: Box) => void) => measureBox(viewportRef.current, found),
    [],
  );

  // The bubbles' time formatter, made while the room's history is still on its way.
  useEffect(() => whenIdle(() => void prepareTimeFormat()), []);

  const follow = useFollowNewest(listRef, messages, myToken);
  const [pillHeight, setPillHeight] = useState(PILL_HEIGHT_GUESS);
  const { roomForPill } = follow;
  // Under the newest message, as the inverted list draws its header at the bottom. A view of
  // its own rather than the content's padding: the browser holds a reader's place when a
  // sibling of what they read grows, but not when an ancestor's padding changes.
  const listEnd = useMemo(
    () => (
      <View testID="chat-list-end" style={{ height: roomForPill ? pillRoom(pillHeight) : 0 }} />
    ),
    [roomForPill, pillHeight],
  );

  const memberById = useMemo(() => new Map(members.map((m) => [m.id, m])), [members]);

  // Newest first: an inverted list draws its first item at the bottom. Runs are found in
  // reading order, before the turn.
  const { newestFirst, continued } = useMemo(() => {
    const items = foldSealedRuns(messages);
    const fingerprintOf = (m: ChatMessage) =>
      m.senderFingerprint ?? memberById.get(m.from)?.fingerprint;
    const runOn = new Set<string>();
    items.forEach((item, i) => {
      if (continuesRun(items[i - 1], item, fingerprintOf)) runOn.add(item.id);
    });
    return { newestFirst: items.reverse(), continued: runOn };
  }, [messages, memberById]);

  const renderItem = useCallback<ListRenderItem<ListItem>>(
    ({ item }) => {
      if (isSealedRun(item)) return <SealedEarlierLine count={item.sealedEarlier} />;
      if (item.system) {
        const { gameId } = item;
        const join = gameId !== undefined && onJoinMatch ? () => onJoinMatch(gameId) : undefined;
        return (
          <SystemLine
            id={item.id}
            kind={item.system}
            who={item.who}
            text={item.text}
            onJoin={join}
          />
        );
      }
      const sender = memberById.get(item.from);
      return (
        <MessageBubble
          msg={item}
          isOwn={item.from === myToken}
          // The key the message came with; a member's current key only where it named none.
          senderFingerprint={item.senderFingerprint ?? sender?.fingerprint}
          sharesAlias={sender?.sharesAlias ?? false}
          continuesRun={continued.has(item.id)}
          onReact={onReact}
          onBurn={onBurnMessage}
          onRetry={onRetryMessage}
        />
      );
    },
    [myToken, memberById, continued, onReact, onBurnMessage, onRetryMessage, onJoinMatch],
  );

  if (messages.length === 0) {
    return (
      <View testID="chat-empty" style={styles.empty}>
        <Text style={styles.emptyIcon}>🔒</Text>
        <Text style={styles.emptyTitle}>END-TO-END ENCRYPTED</Text>
        <Text style={styles.emptyText}>
          {`Messages are encrypted in RAM with NIST P-256 ECDH + AES-256-GCM. ${
            isPrivate ? PRIVATE_READERS : PUBLIC_READERS
          }`}
        </Text>
      </View>
    );
  }

  return (
    <View ref={viewportRef} style={styles.list}>
      <DockBoundsContext.Provider value={measureViewport}>
        <FlatList
          testID="chat-list"
          ref={listRef}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={newestFirst}
          inverted
          keyExtractor={keyExtractor}
          renderItem={renderItem}
          ListHeaderComponent={listEnd}
          CellRendererComponent={RaisableCell}
          keyboardShouldPersistTaps="handled"
          onScroll={follow.onScroll}
          scrollEventThrottle={50}
          onLayout={follow.onLayout}
          maintainVisibleContentPosition={follow.maintainVisibleContentPosition}
        />
      </DockBoundsContext.Provider>
      <NewMessagesPill
        count={follow.unseen}
        onPress={follow.jumpToNewest}
        onHeight={setPillHeight}
      />
    </View>
  );
}

const useStyles = themedStyles((T) =>
  StyleSheet.create({
    list: { flex: 1 },
    listContent: { paddingVertical: 8 },
    cellRaised: { zIndex: 1, elevation: 1 },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
    emptyIcon: { fontSize: 36, marginBottom: 10 },
    emptyTitle: {
      color: T.cyan,
      fontSize: 14,
      fontWeight: '800',
      letterSpacing: 1.5,
      marginBottom: 6,
    },
    emptyText: { color: T.textMuted, fontSize: 12, lineHeight: 18, textAlign: 'center' },
  }),
);
