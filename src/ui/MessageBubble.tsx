// One chat message: sender, self-destruct countdown, picture, file card, text, time,
// reactions and the long-press reaction dock.
import { createContext, memo, useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  Dimensions,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type PressableProps,
  type ViewProps,
} from 'react-native';

import type { ChatMessage } from '../core/types';
import { showBidiControls } from '../net/textRules';
import { wrapAnywhere } from '../platform/textWrap';
import { copyText } from '../platform/copyText';
import { AttachmentView, hasAttachment, withAttachmentHeard } from './AttachmentView';
import { DOCK_GAP, measureBox, placeDock, type Box } from './dockPlacement';
import { MessageText } from './LinkedText';
import { leadingPart } from './links';
import { SenderTag } from './SenderTag';
import { themedStyles, withAlpha } from './theme';

export const QUICK_REACTIONS = ['👍', '❤️', '🔥', '🚀', '👏'] as const;

const TICK_MS = 200;

export interface MessageBubbleProps {
  msg: ChatMessage;
  isOwn: boolean;
  /** The sender's fingerprint, shown beside the name on others' messages. */
  senderFingerprint?: string;
  /** The sender's alias looks like another member's. */
  sharesAlias?: boolean;
  /** The message follows one of the same sender's: the run's first message names them. */
  continuesRun?: boolean;
  onReact?: (msgId: string, emoji: string) => void;
  onBurn?: (msgId: string) => void;
  /** Sends an own message that was not delivered again. */
  onRetry?: (msgId: string) => void;
}

/** What an own message's footer says of its delivery, and what a screen reader hears. */
export const DELIVERY_TEXT = {
  sending: { shown: '🕓', heard: 'Sending' },
  failed: { shown: '⚠ NOT SENT · RETRY', heard: 'Not sent. Send again' },
} as const;

/**
 * Lets the list lift the cell of a bubble whose dock is open above its neighbours: the
 * dock floats over the message above it, and sibling cells later in the tree would
 * otherwise paint over it. Outside a list it does nothing.
 */
export const DockLayerContext = createContext<(raised: boolean) => void>(() => {});

/**
 * Measures what the dock must stay inside: the list's visible box, which clips whatever
 * reaches past it. Outside a list, the window.
 */
export const DockBoundsContext = createContext<(found: (bounds: Box) => void) => void>((found) => {
  const { width, height } = Dimensions.get('window');
  found({ x: 0, y: 0, width, height });
});

/**
 * Text from another client as it may be shown: never a non-text child for React, and never a
 * bidirectional control, which would reorder what follows it ("invoice_\u202efdp.exe" reading
 * as "invoice_exe.pdf"); each one shows as a visible mark instead.
 */
export function asText(value: unknown): string {
  if (typeof value === 'string') return showBidiControls(value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first character as a reader sees it (a whole code point, not half an emoji). */
export function firstLetter(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '' : first.toUpperCase();
}

function burnSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function formatSize(fileSize: unknown): string {
  const bytes = typeof fileSize === 'number' && Number.isFinite(fileSize) ? fileSize : 0;
  // Math.round takes halves upward: 512 bytes reads "1 KB".
  return bytes !== 0 ? `${Math.round(bytes / 1024)} KB` : 'Encrypted file';
}

/**
 * Only inline pictures are drawn. Loading any other address would fetch a resource chosen
 * by the sender and tell them the reader's network address.
 */
function isInlineImage(mediaType: unknown, mediaData: unknown): mediaData is string {
  return (
    mediaType === 'image' &&
    typeof mediaData === 'string' &&
    mediaData !== '' &&
    mediaData.startsWith('data:image/')
  );
}

/**
 * The mark on the user's own messages: how many members each was sealed for, so a message
 * that reached nobody never passes for delivered. A count that is not known (a message of
 * the user's listed from the room's history) leaves the plain mark.
 */
export function sealMark(recipients: unknown): string {
  if (typeof recipients !== 'number' || !Number.isInteger(recipients) || recipients < 0) {
    return '🔒 E2EE';
  }
  return recipients === 0 ? '🔒 only you' : `🔒 E2EE · ${recipients}`;
}

// One formatter for every bubble: toLocaleTimeString builds a new one per call, which was
// half the cost of drawing a long history.
let timeFormat: Intl.DateTimeFormat | null = null;

/**
 * Makes the formatter now. The first date format of a page loads the locale data, which took
 * ~30 ms in Chromium (~110 ms on a phone-class CPU): the chat screen asks for it while idle,
 * so that it does not land in the task that draws the first bubbles of a history.
 */
export function prepareTimeFormat(): Intl.DateTimeFormat {
  timeFormat ??= new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit' });
  return timeFormat;
}

function formatTime(ts: unknown): string {
  const ms = typeof ts === 'number' && Number.isFinite(ts) && ts !== 0 ? ts : Date.now();
  return prepareTimeFormat().format(ms);
}

function MessageBubbleBase({
  msg,
  isOwn,
  senderFingerprint,
  sharesAlias = false,
  continuesRun = false,
  onReact,
  onBurn,
  onRetry,
}: MessageBubbleProps) {
  const styles = useStyles();
  const burnAfter = burnSeconds(msg.burnAfter);
  const [secondsLeft, setSecondsLeft] = useState(burnAfter);
  const [isBurnt, setIsBurnt] = useState(false);
  const [dockOpen, setDockOpen] = useState(false);
  // Where the dock was placed inside the list; until it is measured, above the message.
  const [dockPlace, setDockPlace] = useState<{ left: number; top: number } | null>(null);
  const blockRef = useRef<View>(null);
  const bubbleRef = useRef<View>(null);
  const firstChoiceRef = useRef<View>(null);
  // Opened from the keyboard: the focus goes into the dock, and back to the message after.
  const byKeyboard = useRef(false);
  const remainingMs = useRef(0);
  // The latest handler, read when the countdown ends, so a new handler from the list
  // does not restart the countdown.
  const onBurnRef = useRef(onBurn);
  useEffect(() => {
    onBurnRef.current = onBurn;
  }, [onBurn]);
  const raiseCell = useContext(DockLayerContext);
  const measureBounds = useContext(DockBoundsContext);

  const id = msg.id;
  useEffect(() => {
    if (burnAfter <= 0) return undefined;
    remainingMs.current = burnAfter * 1000;
    const timer = setInterval(() => {
      remainingMs.current -= TICK_MS;
      setSecondsLeft(Math.max(0, Math.ceil(remainingMs.current / 1000)));
      if (remainingMs.current <= 0) {
        clearInterval(timer);
        setIsBurnt(true);
        onBurnRef.current?.(id);
      }
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [burnAfter, id]);

  useEffect(() => {
    raiseCell(dockOpen);
  }, [dockOpen, raiseCell]);
  useEffect(() => () => raiseCell(false), [raiseCell]);

  useEffect(() => {
    if (!dockOpen || !byKeyboard.current) return;
    // Not scrolled to: until it is placed, the dock may reach past the list's edge, and the
    // browser would move the list, and the reader's place, to bring it into view.
    const choice = firstChoiceRef.current as { focus?(options: { preventScroll: boolean }): void };
    choice?.focus?.({ preventScroll: true });
  }, [dockOpen]);

  const placeOpenDock = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      measureBox(blockRef.current, (block) =>
        measureBounds((bounds) => {
          const place = placeDock(block, { width, height }, bounds, isOwn);
          if (!place) return;
          // The same place again keeps the dock as it is drawn.
          setDockPlace((was) => (was?.left === place.left && was.top === place.top ? was : place));
        }),
      );
    },
    [measureBounds, isOwn],
  );

  if (isBurnt) return null;

  const openDock = (fromKeyboard: boolean) => {
    byKeyboard.current = fromKeyboard;
    setDockOpen(true);
  };
  const closeDock = () => {
    setDockOpen(false);
    setDockPlace(null);
    if (byKeyboard.current) {
      const bubble = bubbleRef.current as { focus?(options: { preventScroll: boolean }): void };
      bubble?.focus?.({ preventScroll: true });
    }
    byKeyboard.current = false;
  };

  // A right-click, or the keyboard's context-menu key, opens the dock in the browser, where a
  // long press is rare; Pressable's typings omit these handlers, its web host takes them.
  // Enter or Space on a focused message opens the dock too, and Escape closes it, so reactions
  // and Copy need no long press.
  const openDockOnContextMenu = {
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      openDock(false);
    },
    onKeyDown: (event: {
      key?: string;
      nativeEvent?: { key?: string };
      preventDefault(): void;
    }) => {
      const key = event.key ?? event.nativeEvent?.key;
      if (key === 'Enter' || key === ' ') {
        event.preventDefault();
        if (dockOpen) closeDock();
        else openDock(true);
      } else if (key === 'Escape') {
        closeDock();
      }
    },
  } as PressableProps;
  // Escape anywhere in the dock closes it; the browser's own keys pick a choice.
  const closeDockOnEscape = {
    onKeyDown: (event: { key?: string; nativeEvent?: { key?: string } }) => {
      if ((event.key ?? event.nativeEvent?.key) === 'Escape') closeDock();
    },
  } as ViewProps;

  const handleEmojiSelect = (emoji: string) => {
    closeDock();
    onReact?.(id, emoji);
  };

  const who = asText(msg.who);
  const text = asText(msg.text);
  const fileName = asText(msg.fileName);
  const reactions =
    msg.reactions !== null && typeof msg.reactions === 'object'
      ? Object.entries(msg.reactions)
      : [];
  const deliveryHeard =
    isOwn && (msg.delivery === 'sending' || msg.delivery === 'failed')
      ? `. ${DELIVERY_TEXT[msg.delivery].heard}`
      : '';
  // Shown, so that nothing is lost, but dimmed: no key its sender published vouches for it.
  const forged = msg.signature === 'forged';
  const withAttachment = hasAttachment(msg);
  const barPercent = burnAfter > 0 ? Math.min(100, (secondsLeft / burnAfter) * 100) : 0;

  return (
    <View
      ref={blockRef}
      testID={`block-${id}`}
      style={[
        styles.block,
        isOwn ? styles.blockOwn : styles.blockTheirs,
        continuesRun && styles.blockRunOn,
      ]}
    >
      {!isOwn && !continuesRun && (
        <View style={styles.senderRow}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{firstLetter(who) || '?'}</Text>
          </View>
          <Text style={[styles.senderName, wrapAnywhere]} numberOfLines={1}>
            {who || 'anonymous'}
          </Text>
          <SenderTag
            testID={`sender-tag-${id}`}
            fingerprint={senderFingerprint}
            sharesAlias={sharesAlias}
          />
        </View>
      )}

      <Pressable
        ref={bubbleRef}
        testID={`bubble-${id}`}
        // What is drawn at first, not a whole long text read out or handed to the accessibility tree.
        accessibilityLabel={`${isOwn ? 'You' : who || 'anonymous'}: ${withAttachmentHeard(msg, leadingPart(text))}${deliveryHeard}`}
        accessibilityHint="Enter or long press for reactions and Copy"
        onLongPress={() => (dockOpen ? closeDock() : openDock(false))}
        {...openDockOnContextMenu}
        style={[styles.bubble, isOwn ? styles.bubbleOwn : styles.bubbleTheirs]}
      >
        {burnAfter > 0 && (
          <View style={styles.burnHeader}>
            <Text style={styles.burnLabel}>{`🔥 SELF-DESTRUCT: ${secondsLeft}s`}</Text>
            <View style={styles.burnTrack}>
              <View testID="burn-bar" style={[styles.burnBar, { width: `${barPercent}%` }]} />
            </View>
          </View>
        )}

        {withAttachment ? (
          <AttachmentView
            entry={msg}
            preview={isInlineImage(msg.mediaType, msg.mediaData) ? msg.mediaData : null}
            isOwn={isOwn}
          />
        ) : (
          <>
            {isInlineImage(msg.mediaType, msg.mediaData) && (
              <Image
                testID="bubble-image"
                source={{ uri: msg.mediaData }}
                resizeMode="cover"
                style={styles.image}
              />
            )}

            {fileName !== '' && (
              <View testID="file-card" style={styles.fileCard}>
                <Text style={styles.fileIcon}>📁</Text>
                <View style={styles.fileInfo}>
                  <Text
                    style={[styles.fileName, wrapAnywhere]}
                    numberOfLines={1}
                    ellipsizeMode="tail"
                  >
                    {fileName}
                  </Text>
                  <Text style={styles.fileSize}>{formatSize(msg.fileSize)}</Text>
                </View>
              </View>
            )}
          </>
        )}

        {text !== '' && (
          <MessageText
            text={text}
            style={[styles.text, wrapAnywhere, forged && styles.forgedText]}
          />
        )}

        <View style={styles.footer}>
          {msg.signature === 'unsigned' && <Text style={styles.unsigned}>unsigned</Text>}
          {forged && <Text style={styles.forged}>⚠ forged?</Text>}
          <Text style={styles.time}>{formatTime(msg.ts)}</Text>
          {isOwn && msg.delivery === 'sending' && (
            <Text
              testID="delivery-sending"
              style={styles.e2ee}
              accessibilityLabel={DELIVERY_TEXT.sending.heard}
            >
              {DELIVERY_TEXT.sending.shown}
            </Text>
          )}
          {isOwn && msg.delivery === 'failed' && (
            <Pressable
              testID="delivery-retry"
              accessibilityRole="button"
              accessibilityLabel={DELIVERY_TEXT.failed.heard}
              onPress={() => onRetry?.(id)}
              hitSlop={8}
            >
              <Text style={styles.notSent}>{DELIVERY_TEXT.failed.shown}</Text>
            </Pressable>
          )}
          {isOwn && (msg.delivery === undefined || msg.delivery === 'sent') && (
            <Text testID="seal-mark" style={[styles.e2ee, msg.recipients === 0 && styles.alone]}>
              {sealMark(msg.recipients)}
            </Text>
          )}
        </View>
      </Pressable>

      {/* After the message, so that Tab from it comes to the dock next. */}
      {dockOpen && (
        <View
          testID="reaction-dock"
          {...closeDockOnEscape}
          onLayout={placeOpenDock}
          style={[styles.dock, dockPlace ?? (isOwn ? styles.dockOwn : styles.dockTheirs)]}
        >
          {QUICK_REACTIONS.map((emoji, index) => (
            <Pressable
              key={emoji}
              ref={index === 0 ? firstChoiceRef : undefined}
              testID={`dock-${index}`}
              accessibilityRole="button"
              accessibilityLabel={`React with ${emoji}`}
              onPress={() => handleEmojiSelect(emoji)}
              style={styles.dockButton}
            >
              <Text style={styles.dockEmoji}>{emoji}</Text>
            </Pressable>
          ))}
          {text !== '' && (
            <Pressable
              testID="dock-copy"
              accessibilityRole="button"
              accessibilityLabel="Copy text"
              onPress={() => {
                closeDock();
                void copyText(text);
              }}
              style={styles.dockButton}
            >
              <Text style={styles.dockCopy}>Copy</Text>
            </Pressable>
          )}
          <Pressable
            testID="dock-close"
            accessibilityRole="button"
            accessibilityLabel="Close reactions"
            onPress={closeDock}
            style={styles.dockButton}
          >
            <Text style={styles.dockClose}>✕</Text>
          </Pressable>
        </View>
      )}

      {reactions.length > 0 && (
        <View
          testID="reactions-row"
          style={[styles.reactions, isOwn ? styles.reactionsOwn : styles.reactionsTheirs]}
        >
          {reactions
            .filter(([, count]) => count !== 0)
            .map(([emoji, count]) => (
              <Pressable
                key={emoji}
                testID={`reaction-${emoji}`}
                accessibilityRole="button"
                accessibilityLabel={`${emoji} ${asText(count)}`}
                onPress={() => handleEmojiSelect(emoji)}
                style={styles.reactionBadge}
              >
                <Text style={styles.reactionEmoji}>{asText(emoji)}</Text>
                <Text style={styles.reactionCount}>{asText(count)}</Text>
              </Pressable>
            ))}
        </View>
      )}
    </View>
  );
}

/** Re-renders only when its own message or handlers change, so other bubbles' updates
 * leave its countdown and dock alone. */
export const MessageBubble = memo(MessageBubbleBase);
export default MessageBubble;

const useStyles = themedStyles((T) =>
  StyleSheet.create({
    block: { maxWidth: '82%', marginVertical: 6, marginHorizontal: 12 },
    blockOwn: { alignSelf: 'flex-end', alignItems: 'flex-end' },
    blockTheirs: { alignSelf: 'flex-start', alignItems: 'flex-start' },
    // Close under the message before it, as one run.
    blockRunOn: { marginTop: 0 },
    senderRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 4, gap: 6 },
    avatar: {
      width: 22,
      height: 22,
      borderRadius: 11,
      backgroundColor: T.cardElevated,
      borderWidth: 1,
      borderColor: T.cardBorder,
      alignItems: 'center',
      justifyContent: 'center',
    },
    avatarText: { color: T.text, fontSize: 11, fontWeight: '700' },
    senderName: { color: T.textMuted, fontSize: 12, fontWeight: '600', flexShrink: 1 },
    // Placed by placeDock once measured; until then, above the message on its side.
    dock: {
      position: 'absolute',
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: T.cardElevated,
      borderColor: T.cardBorderHover,
      borderWidth: 1,
      borderRadius: 20,
      paddingHorizontal: 6,
      paddingVertical: 4,
      zIndex: 10,
      elevation: 6,
    },
    dockOwn: { end: 0, bottom: '100%', marginBottom: DOCK_GAP },
    dockTheirs: { start: 0, bottom: '100%', marginBottom: DOCK_GAP },
    dockButton: { paddingHorizontal: 5, paddingVertical: 2 },
    dockEmoji: { fontSize: 20 },
    dockClose: { color: T.textMuted, fontSize: 16, fontWeight: '700' },
    dockCopy: { color: T.cyan, fontSize: 13, fontWeight: '800' },
    bubble: {
      borderWidth: 1,
      borderRadius: 16,
      paddingHorizontal: 12,
      paddingVertical: 8,
      minWidth: 90,
    },
    bubbleOwn: {
      backgroundColor: T.ownBubble,
      borderColor: T.ownBubbleBorder,
      borderBottomEndRadius: 3,
    },
    bubbleTheirs: {
      backgroundColor: T.theirBubble,
      borderColor: T.theirBubbleBorder,
      borderBottomStartRadius: 3,
    },
    burnHeader: { marginBottom: 6 },
    burnLabel: { color: T.magenta, fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
    burnTrack: {
      height: 3,
      borderRadius: 2,
      marginTop: 4,
      backgroundColor: withAlpha(T.magenta, 0.18),
      overflow: 'hidden',
    },
    burnBar: { height: 3, borderRadius: 2, backgroundColor: T.magenta },
    image: { width: 220, height: 150, borderRadius: 10, marginBottom: 6 },
    fileCard: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      backgroundColor: T.cardElevated,
      borderColor: T.cardBorder,
      borderWidth: 1,
      borderRadius: 10,
      padding: 8,
      marginBottom: 6,
    },
    fileIcon: { fontSize: 20 },
    fileInfo: { flexShrink: 1 },
    fileName: { color: T.text, fontSize: 13, fontWeight: '600' },
    fileSize: { color: T.textMuted, fontSize: 11 },
    text: { color: T.text, fontSize: 15, lineHeight: 21 },
    footer: {
      flexDirection: 'row',
      alignSelf: 'flex-end',
      alignItems: 'center',
      gap: 6,
      marginTop: 4,
    },
    time: { color: T.textDim, fontSize: 10 },
    unsigned: { color: T.textDim, fontSize: 10, fontStyle: 'italic' },
    forged: { color: T.magenta, fontSize: 10, fontWeight: '800' },
    forgedText: { opacity: 0.45 },
    e2ee: { color: T.textDim, fontSize: 10 },
    alone: { color: T.yellow },
    notSent: { color: T.magenta, fontSize: 10, fontWeight: '800' },
    reactions: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 4 },
    reactionsOwn: { justifyContent: 'flex-end' },
    reactionsTheirs: { justifyContent: 'flex-start' },
    reactionBadge: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 3,
      backgroundColor: T.cardBg,
      borderColor: T.cardBorder,
      borderWidth: 1,
      borderRadius: 12,
      paddingHorizontal: 7,
      paddingVertical: 2,
    },
    reactionEmoji: { fontSize: 13 },
    reactionCount: { color: T.cyan, fontSize: 11, fontWeight: '700' },
  }),
);
