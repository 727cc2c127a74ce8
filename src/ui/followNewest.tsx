// Whether the message list follows new messages to the bottom, or keeps a reader who
// scrolled back in place and counts what arrived below in a "↓ N new" pill.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  type FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { ChatMessage } from '../core/types';
import { themedStyles } from './theme';

export const SCROLL_DELAY_MS = 100;
/** How far the pill floats above the list's bottom edge, and clear of the line above it. */
const PILL_MARGIN = 10;
/** The pill's height before it is laid out: one line of its text and its padding. */
export const PILL_HEIGHT_GUESS = 31;
/** Close enough to the bottom that the pill's count is read as seen. */
export const AT_BOTTOM_PX = 24;
const HOLD_FIRST_VISIBLE = { minIndexForVisible: 0 };

export interface FollowNewest {
  /** Messages from others that arrived below a reader who scrolled back. */
  unseen: number;
  onScroll(event: NativeSyntheticEvent<NativeScrollEvent>): void;
  onLayout(event: LayoutChangeEvent): void;
  /** Holds the first visible message in place while reading back (the browser anchors on its own). */
  maintainVisibleContentPosition: { minIndexForVisible: number } | undefined;
  jumpToNewest(): void;
  /**
   * Room under the newest message for the pill: from the pill's first showing until the list
   * next moves on its own (it follows a new message, or jumps down), or the reader is far up
   * again, where taking it away moves nothing in view. Dropped the moment the pill goes, it
   * would drop the newest message by its height under a reader who just scrolled down to it.
   */
  roomForPill: boolean;
}

/**
 * The list is inverted: offset 0 is its end, the newest message. A reader within one screen
 * of it is following; their own message always brings them down. Anyone further up keeps
 * their place: the list holds its first visible message where it is while new ones are
 * added under it.
 */
export function useFollowNewest(
  listRef: RefObject<Pick<FlatList<unknown>, 'scrollToOffset'> | null>,
  messages: readonly ChatMessage[],
  myToken: string | null | undefined,
): FollowNewest {
  const [unseen, setUnseen] = useState(0);
  // Further up than one screen from the newest message; kept as state, as it decides drawing.
  const [readingBack, setReadingBack] = useState(false);
  const [roomForPill, setRoomForPill] = useState(false);
  const offset = useRef(0);
  const viewportHeight = useRef(0);

  const count = messages.length;
  const newest = messages[count - 1];
  const newestId = newest?.id;
  const arrivedFromOthers = (from: { count: number; newestId: string | undefined }) =>
    count > from.count && newestId !== from.newestId && newest?.from !== myToken
      ? messages.slice(from.count).filter((m) => m.from !== myToken).length
      : 0;

  // The pill's count follows the list while drawing, not in an effect a frame later.
  const [seen, setSeen] = useState({ count, newestId });
  if (seen.count !== count || seen.newestId !== newestId) {
    setSeen({ count, newestId });
    const below = readingBack ? arrivedFromOthers(seen) : 0;
    if (below > 0) {
      setUnseen((n) => n + below);
      setRoomForPill(true);
    } else if (!readingBack || count > seen.count) {
      setUnseen(0);
      setRoomForPill(false);
    }
  }
  if (roomForPill && readingBack && unseen === 0) setRoomForPill(false);

  const scrollToEnd = useCallback(
    (always: boolean) => {
      // Left to run: a timer that fires after the screen has gone finds no list and does nothing.
      setTimeout(() => {
        // A reader who scrolled up in the meantime stays there; only their own message, or
        // the first look at the room, brings them down anyway.
        if (!always && offset.current > viewportHeight.current) return;
        listRef.current?.scrollToOffset({ offset: 0, animated: true });
      }, SCROLL_DELAY_MS);
    },
    [listRef],
  );

  const scrolled = useRef<{ count: number; newestId: string | undefined } | null>(null);
  useEffect(() => {
    const before = scrolled.current;
    scrolled.current = { count, newestId };
    if (count <= 0) return;
    if (before === null) {
      scrollToEnd(true);
      return;
    }
    if (before.count === count && before.newestId === newestId) return;
    const arrived = count > before.count && newestId !== before.newestId;
    const own = arrived && newest?.from === myToken;
    if (own) scrollToEnd(true);
    else if (!readingBack) scrollToEnd(false);
    // A message burning away while the reader is further up leaves them where they are.
  }, [count, newestId, newest, myToken, readingBack, scrollToEnd]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
    setReadingBack(offset.current > viewportHeight.current);
    if (offset.current <= AT_BOTTOM_PX) setUnseen(0);
  }, []);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    viewportHeight.current = event.nativeEvent.layout.height;
  }, []);

  const jumpToNewest = useCallback(() => {
    setUnseen(0);
    setRoomForPill(false);
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
  }, [listRef]);

  return {
    unseen,
    onScroll,
    onLayout,
    maintainVisibleContentPosition: readingBack ? HOLD_FIRST_VISIBLE : undefined,
    jumpToNewest,
    roomForPill,
  };
}

/**
 * How much room the list leaves under its newest message while the pill shows: the pill
 * floats over the list, so a reader who comes back down finds the last line above it rather
 * than behind it. The pill stays until they are within AT_BOTTOM_PX of the end, so the room
 * holds that too: as far down as the pill lets them go, the newest message is clear of it.
 */
export function pillRoom(pillHeight: number): number {
  const height = Number.isFinite(pillHeight) && pillHeight > 0 ? pillHeight : PILL_HEIGHT_GUESS;
  return AT_BOTTOM_PX + PILL_MARGIN + height + PILL_MARGIN;
}

/**
 * The pill over the list's bottom edge that takes a reader back to the newest message. It
 * floats, out of the layout: a row of its own shrank the list and moved the reader's place.
 */
export function NewMessagesPill({
  count,
  onPress,
  onHeight,
}: {
  count: number;
  onPress(): void;
  /** The pill's laid-out height, for the room the list keeps under its newest message. */
  onHeight?(height: number): void;
}) {
  const styles = useStyles();
  if (count <= 0) return null;
  return (
    <Pressable
      testID="new-messages-pill"
      accessibilityRole="button"
      accessibilityLabel={`${count} new messages, jump to the newest`}
      onPress={onPress}
      onLayout={(event) => onHeight?.(event.nativeEvent.layout.height)}
      style={styles.pill}
    >
      <Text style={styles.pillText}>{`↓ ${count} new`}</Text>
    </Pressable>
  );
}

const useStyles = themedStyles((T) =>
  StyleSheet.create({
    pill: {
      position: 'absolute',
      bottom: PILL_MARGIN,
      alignSelf: 'center',
      paddingHorizontal: 14,
      paddingVertical: 6,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: T.cyan,
      backgroundColor: T.cardElevated,
      zIndex: 2,
      elevation: 4,
    },
    pillText: { color: T.cyan, fontSize: 13, fontWeight: '800' },
  }),
);
