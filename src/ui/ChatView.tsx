// The room screen: header, connection and topic banners, the message list and the composer.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type CellRendererProps,
  type ListRenderItem,
  type ViewProps,
} from 'react-native';

import type { ChatMessage } from '../core/types';
import type { MemberView } from '../core/roster';
import type { ConnStatus, TopicRecord } from '../net/protocol';
import { whenIdle } from '../platform/idle';
import { promptKind, showPlainPrompt, showPromptDialog } from '../platform/prompts';
import { wrapAnywhere } from '../platform/textWrap';
import { NewMessagesPill, useFollowNewest } from './followNewest';
import { Announcer } from './Announcer';
import { COMPOSER_LINE_HEIGHT, COMPOSER_PADDING_Y, useComposerLines } from './composerLines';
import { MemberSheet } from './MemberSheet';
import { asText, DockLayerContext, MessageBubble, prepareTimeFormat } from './MessageBubble';
import { SystemLine } from './SystemLine';
import { useUnreadMarks } from './useUnreadMarks';
import { danger, defaultTheme as T } from './theme';

/**
 * The background shared by the match chip and an active header button, both of which also have a
 * cyan border.
 */
const CYAN_FAINT = 'rgba(0, 240, 255, 0.12)';

/**
 * The room's data comes in here and user actions go out through the callbacks. The optional values
 * get their defaults in ChatView's parameter list, so leaving one out is the same as passing
 * undefined.
 */
export interface ChatViewProps {
  roomName: string | null | undefined;
  isPrivate: boolean;
  topic: TopicRecord | null | undefined;
  /**
   * Any value other than 'connected' shows the banner. It changes how the composer looks but does
   * not block a send: onSendMessage decides what happens offline.
   */
  connStatus: ConnStatus;
  /**
   * Oldest first. The list reverses a copy for drawing, and Announcer takes the last entry as the
   * newest.
   */
  messages?: ChatMessage[];
  typingText?: string | null;
  /**
   * Compared with each message's from to tell own messages from those of others.
   */
  myToken: string | null | undefined;
  myFingerprint?: string | null;
  /**
   * Seconds until a message burns, with 0 meaning off: 15 is shown as '15s'.
   */
  burnSetting?: number;
  inVoice?: boolean;
  /**
   * The badge on the voice button appears above 0, whether or not the user is in voice.
   */
  voiceCount?: number;
  /** A match runs whose dialog the user dismissed: the header offers it again. */
  matchInProgress?: boolean;
  /** Everyone in the room, the user included, as the member sheet lists them. */
  members?: readonly MemberView[];
  /** The room safety code over every member's key. */
  safetyCode?: string;
  onBackToLobby: () => void;
  onOpenVoice: () => void;
  onOpenGame: () => void;
  onPanic: () => void;
  /**
   * Raised by the banner, which can be pressed while connecting too, so it may be called when an
   * attempt is already running.
   */
  onReconnect: () => void;
  /**
   * The two prompts differ in what they pass: the dialog gives trimmed text that is not blank, the
   * plain prompt gives the raw answer, which may be empty.
   */
  onEditTopic: (text: string) => void;
  onCycleBurn: () => void;
  /**
   * Says whether the message was handed to the channel: the draft is cleared only then, so a
   * refused or failed send leaves the text to try again.
   */
  onSendMessage: (message: { text: string }) => boolean | Promise<boolean>;
  /** True while the user composes, false once they send, clear the field or leave it. */
  onTyping?: (isTyping: boolean) => void;
  /**
   * The chip is drawn from matchInProgress alone; without this handler a press does nothing.
   */
  onReopenGame?: () => void;
  /** A send is being sealed: the button says so and takes no other send until it is done. */
  sealing?: boolean;
  onReact: (msgId: string, emoji: string) => void;
  onBurnMessage: (msgId: string) => void;
}

/**
 * One shared array as the default. A literal [] in the parameter list would be a new object on
 * each render, so the memo keyed on messages would be computed again every time. It must not be
 * changed in place.
 */
const EMPTY: ChatMessage[] = [];
/**
 * Shared for the same reason: a new array each render would rebuild memberById, and with it
 * renderItem, which makes the list draw its rows again.
 */
const NO_MEMBERS: readonly MemberView[] = [];

/**
 * Takes a plain string and treats an unknown status as disconnected, in line with the banner,
 * which shows its offline text for anything but 'connected' and 'connecting'.
 */
function statusColor(connStatus: string): string {
  if (connStatus === 'connected') return T.statusConnected;
  if (connStatus === 'connecting') return T.statusConnecting;
  return T.statusDisconnected;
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
}: CellRendererProps<ChatMessage>) {
  // Starts lowered. The setter is handed down through DockLayerContext, so the bubble inside can
  // raise its own cell without the list knowing; React keeps the setter the same across renders,
  // so the context value does not change.
  const [raised, setRaised] = useState(false);
  // The list follows focus through this handler; View's typings omit it, the host view takes it.
  const focusTracking = { onFocusCapture } as ViewProps;
  // The style and onLayout come from the list and must be passed on: they hold the flip of an
  // inverted cell and the measuring of its place. The raised style comes last in the array, so it
  // wins over a zIndex in the list's style.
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

// System lines are keyed apart: a message id from the network may spell anything.
const keyExtractor = (msg: ChatMessage) => (msg.system ? `system:${msg.id}` : `msg:${msg.id}`);

/**
 * Keeps for itself the draft, the pending send and whether the member sheet is open. Following the
 * newest message, unread marks and the composer's height are left to hooks that are given the
 * messages, the token or the draft.
 */
export function ChatView({
  roomName,
  isPrivate,
  topic,
  connStatus,
  messages = EMPTY,
  typingText = '',
  myToken,
  myFingerprint,
  burnSetting = 0,
  inVoice = false,
  voiceCount = 0,
  matchInProgress = false,
  members = NO_MEMBERS,
  safetyCode = '',
  onBackToLobby,
  onOpenVoice,
  onOpenGame,
  onPanic,
  onReconnect,
  onEditTopic,
  onCycleBurn,
  onSendMessage,
  onTyping,
  onReopenGame,
  sealing = false,
  onReact,
  onBurnMessage,
}: ChatViewProps) {
  // Holds the text exactly as typed. Trimming happens at the send, so spaces and line breaks do
  // not vanish under the user's hands.
  const [composerText, setComposerText] = useState('');
  // A send under way (keys still arriving, sealing for every member): the button shows it
  // and takes no second press.
  const [sending, setSending] = useState(false);
  const [membersOpen, setMembersOpen] = useState(false);
  // Null while the room is empty, because the encrypted notice is then drawn instead of the list.
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const connected = connStatus === 'connected';
  // The banner and the dialog's initial value compare with or show this string, so a missing topic
  // and an empty one look alike.
  const topicText = asText(topic?.text);
  const fingerprint = asText(myFingerprint);
  const typing = asText(typingText);

  // The bubbles' time formatter, made while the room's history is still on its way.
  useEffect(() => whenIdle(() => void prepareTimeFormat()), []);

  // Decides between the empty notice and the list, so burning the last message brings the notice
  // back.
  const count = messages.length;
  // Supplies the list's scroll and layout handlers and the pill's count and action. They belong
  // together: what the handlers learn about the reader's place decides whether an arrival scrolls
  // or is counted.
  const follow = useFollowNewest(listRef, messages, myToken);
  useUnreadMarks(messages, myToken);

  // Newest first: an inverted list draws its first item at the bottom.
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);

  // A lookup by id for renderItem, which would otherwise search the members once per row. Should
  // two members share an id, the later one stays in the map.
  const memberById = useMemo(() => new Map(members.map((m) => [m.id, m])), [members]);

  // Memoised because a new function makes the list draw its rows again, and typing in the composer
  // rerenders this screen with each letter. Anything else the rows come to use has to join the
  // dependencies, or they would show old values.
  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => {
      // Handled before the sender is looked up: a system line has no bubble, and so no dock or
      // burn callback. Its system value doubles as the kind of line.
      if (item.system) return <SystemLine id={item.id} kind={item.system} who={item.who} />;
      // Undefined for someone not among the members, for example after leaving. The bubble then
      // has just the fingerprint its message carried, if any, and sharesAlias is false.
      const sender = memberById.get(item.from);
      return (
        <MessageBubble
          msg={item}
          isOwn={item.from === myToken}
          // The key the message came with; a member's current key only where it named none.
          senderFingerprint={item.senderFingerprint ?? sender?.fingerprint}
          sharesAlias={sender?.sharesAlias ?? false}
          onReact={onReact}
          onBurn={onBurnMessage}
        />
      );
    },
    [myToken, memberById, onReact, onBurnMessage],
  );

  // Reports after each change, repeats included. Text made of spaces alone counts as not
  // composing, as it could not be sent either.
  const handleChangeText = (text: string) => {
    setComposerText(text);
    onTyping?.(text.trim() !== '');
  };

  // Two sources, one rule: sending is this screen's own wait for an outcome, sealing is told from
  // outside. Either one disables the button and stops handleSend.
  const busy = sending || sealing;

  // Called by the button and also given to useComposerLines for the Enter key, which does not go
  // through the disabled button. That is why the blank and busy checks are repeated here.
  const handleSend = () => {
    // The untrimmed text is kept for the comparison in settle. For '  hi ' the message is 'hi',
    // but the field still holds '  hi ', and comparing with 'hi' would leave it uncleared.
    const draft = composerText;
    const text = draft.trim();
    if (!text || busy) return;
    // Told before the outcome is known, so others do not see the user as typing while a slow send
    // is pending.
    onTyping?.(false);
    setSending(true);
    // The single way out for success, refusal and failure. It has to run in each case, since
    // sending would otherwise stay true and lock the button. The updater form reads the text of
    // that moment, not the one from when the send began.
    const settle = (handedOver: boolean) => {
      setSending(false);
      // Only the text that went out is cleared; anything typed meanwhile stays.
      if (handedOver) setComposerText((current) => (current === draft ? '' : current));
    };
    let outcome: boolean | Promise<boolean>;
    // Catches an onSendMessage that throws straight away, before there is a promise. It counts as
    // refused; an escaping error would skip settle and leave the button busy.
    try {
      outcome = onSendMessage({ text });
    } catch {
      outcome = false;
    }
    // Brings a plain boolean and a promise onto one path, so settle runs later in either case. The
    // strict comparison means that a callback returning nothing keeps the draft instead of
    // clearing a message that may not have gone out.
    Promise.resolve(outcome).then(
      (handedOver) => settle(handedOver === true),
      () => settle(false),
    );
  };
  // Gets the draft to work out the height and handleSend for the Enter key, so it has to stand
  // below that function. Its result feeds the input's height, key and content-size handlers.
  const lines = useComposerLines(composerText, handleSend);

  // Opens whichever prompt the platform offers, filled with the current topic. The length is not
  // cut here, so onEditTopic can receive more than the 140 characters the dialog mentions.
  const handleTopicPress = () => {
    if (promptKind === 'dialog') {
      showPromptDialog({
        title: 'Set Pinned Room Topic',
        message: 'Enter a topic banner for this space (max 140 chars):',
        defaultValue: topicText,
        // A blank answer is ignored, which means that the dialog path cannot empty an existing
        // topic.
        onUpdate: (value) => {
          const trimmed = value.trim();
          if (trimmed) onEditTopic(trimmed);
        },
      });
    } else {
      showPlainPrompt({
        label: 'Set Pinned Room Topic:',
        defaultValue: topicText,
        // No trimming and no blank check: '' goes out as it is, and a null answer is turned into
        // ''.
        onClose: (answer) => onEditTopic(answer ?? ''),
      });
    }
  };

  // The same test as in handleSend, so the button is disabled exactly when a send would return at
  // once for lack of text. Being offline adds the dimmed look without disabling, and a busy button
  // is not dimmed, so its label or spinner stays readable.
  const isBlank = composerText.trim() === '';

  // The notice or the list takes the space left between the banners and the composer. Announcer
  // sits outside that choice on purpose: it remembers what it has seen, and if it were mounted
  // together with the list, the first message in an empty room would be its starting point and go
  // unread. MemberSheet likewise stays mounted and is shown through isOpen.
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.screen}>
      <View style={styles.header}>
        <Pressable
          testID="chat-back"
          accessibilityRole="button"
          accessibilityLabel="Back to lobby"
          onPress={onBackToLobby}
          style={styles.backButton}
        >
          <Text style={styles.backText}>←</Text>
        </Pressable>

        <View style={styles.roomBlock}>
          <View style={styles.titleRow}>
            <Text
              testID="chat-title"
              style={[styles.title, wrapAnywhere]}
              numberOfLines={1}
              ellipsizeMode="tail"
            >
              {`#${asText(roomName)}`}
            </Text>
            {isPrivate && (
              <Text testID="private-lock" style={styles.lock}>
                🔒
              </Text>
            )}
            <View
              testID="status-dot"
              style={[styles.statusDot, { backgroundColor: statusColor(connStatus) }]}
            />
          </View>
          {(fingerprint !== '' || matchInProgress) && (
            <View style={styles.badgeRow}>
              {fingerprint !== '' && (
                <View testID="fingerprint-badge" style={styles.fingerprint}>
                  <Text style={styles.fingerprintText} numberOfLines={1}>
                    {`🛡️ ${fingerprint}`}
                  </Text>
                </View>
              )}
              {matchInProgress && (
                <Pressable
                  testID="match-chip"
                  accessibilityRole="button"
                  onPress={onReopenGame}
                  style={styles.matchChip}
                >
                  <Text style={styles.matchChipText} numberOfLines={1}>
                    🎮 match in progress
                  </Text>
                </Pressable>
              )}
            </View>
          )}
        </View>

        <Pressable
          testID="members-button"
          accessibilityRole="button"
          accessibilityLabel="Members"
          onPress={() => setMembersOpen(true)}
          style={styles.membersButton}
        >
          <Text style={styles.membersText}>{`👥 ${members.length}`}</Text>
        </Pressable>
        <Pressable
          testID="voice-button"
          accessibilityRole="button"
          accessibilityLabel="Voice"
          onPress={onOpenVoice}
          style={[styles.iconButton, inVoice && styles.iconButtonActive]}
        >
          <Text style={styles.iconText}>🎙️</Text>
          {voiceCount > 0 && (
            <View testID="voice-count" style={styles.countBadge}>
              <Text style={styles.countText}>{voiceCount}</Text>
            </View>
          )}
        </Pressable>
        <Pressable
          testID="game-button"
          accessibilityRole="button"
          accessibilityLabel="Tic-tac-toe"
          onPress={onOpenGame}
          style={styles.iconButton}
        >
          <Text style={styles.iconText}>🎮</Text>
        </Pressable>
        <Pressable
          testID="panic-button"
          accessibilityRole="button"
          accessibilityLabel="Panic"
          onPress={onPanic}
          style={[styles.iconButton, styles.panicButton]}
        >
          <Text style={styles.iconText}>🚨</Text>
        </Pressable>
      </View>

      {!connected && (
        <Pressable
          testID="offline-banner"
          accessibilityRole="button"
          onPress={onReconnect}
          style={styles.offlineBanner}
        >
          <Text style={styles.offlineText}>
            {connStatus === 'connecting'
              ? '⚡ CONNECTING TO SECURE SPACE...'
              : '⚠ OFFLINE — TAP TO RECONNECT'}
          </Text>
        </Pressable>
      )}

      <Pressable
        testID="chat-topic"
        accessibilityRole="button"
        accessibilityLabel={`Room topic: ${topicText || 'none'}. Edit`}
        onPress={handleTopicPress}
        style={styles.topicBanner}
      >
        <Text style={styles.topicIcon}>📢</Text>
        <Text
          testID="chat-topic-text"
          style={[styles.topicText, wrapAnywhere, topicText === '' && styles.topicEmpty]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {topicText !== '' ? topicText : 'No pinned topic. Tap here to set one...'}
        </Text>
        <Text style={styles.topicIcon}>✏️</Text>
      </Pressable>

      {count === 0 ? (
        <View testID="chat-empty" style={styles.empty}>
          <Text style={styles.emptyIcon}>🔒</Text>
          <Text style={styles.emptyTitle}>END-TO-END ENCRYPTED</Text>
          <Text style={styles.emptyText}>
            Messages are encrypted in RAM with NIST P-256 ECDH + AES-256-GCM. Only participants with
            room keys can decrypt.
          </Text>
        </View>
      ) : (
        <View style={styles.list}>
          <FlatList
            testID="chat-list"
            ref={listRef}
            style={styles.list}
            contentContainerStyle={styles.listContent}
            data={newestFirst}
            inverted
            keyExtractor={keyExtractor}
            renderItem={renderItem}
            CellRendererComponent={RaisableCell}
            keyboardShouldPersistTaps="handled"
            onScroll={follow.onScroll}
            scrollEventThrottle={50}
            onLayout={follow.onLayout}
            maintainVisibleContentPosition={follow.maintainVisibleContentPosition}
          />
          <NewMessagesPill count={follow.unseen} onPress={follow.jumpToNewest} />
        </View>
      )}

      <Announcer messages={messages} connStatus={connStatus} myToken={myToken} />

      {typing !== '' && (
        <Text testID="typing-line" style={[styles.typing, wrapAnywhere]} numberOfLines={1}>
          {`⚡ ${typing}`}
        </Text>
      )}

      <View style={styles.composer}>
        <Pressable
          testID="chat-burn"
          accessibilityRole="button"
          accessibilityLabel="Self-destruct timer"
          onPress={onCycleBurn}
          style={styles.burnButton}
        >
          <Text style={[styles.burnText, { color: burnSetting > 0 ? T.magenta : T.textDim }]}>
            {`🔥 ${burnSetting === 0 ? 'OFF' : `${burnSetting}s`}`}
          </Text>
        </Pressable>
        <TextInput
          testID="chat-input"
          accessibilityLabel="Message"
          style={[styles.input, { height: lines.height }]}
          value={composerText}
          onChangeText={handleChangeText}
          onBlur={() => onTyping?.(false)}
          placeholder={connected ? 'Encrypt message...' : 'Waiting for connection...'}
          placeholderTextColor={T.textDim}
          multiline
          // An empty field has its one-line height; measuring it on the web reads the page's
          // layout while a room's first messages are still being laid out.
          onContentSizeChange={composerText === '' ? undefined : lines.onContentSizeChange}
          onKeyPress={lines.onKeyPress}
          autoCorrect={false}
        />
        <Pressable
          testID="chat-send"
          accessibilityRole="button"
          accessibilityLabel={sealing ? 'Sealing' : 'Send'}
          accessibilityState={{ disabled: isBlank || busy, busy }}
          disabled={isBlank || busy}
          onPress={handleSend}
          style={[
            styles.sendButton,
            sealing && styles.sealingButton,
            (isBlank || !connected) && !busy && styles.dimmed,
          ]}
        >
          {sealing ? (
            <Text style={styles.sealingText}>SEALING…</Text>
          ) : sending ? (
            <ActivityIndicator testID="chat-send-busy" size="small" color={T.bg} />
          ) : (
            <Text style={styles.sendText}>➔</Text>
          )}
        </Pressable>
      </View>

      <MemberSheet
        isOpen={membersOpen}
        members={members}
        safetyCode={safetyCode}
        onClose={() => setMembersOpen(false)}
      />
    </KeyboardAvoidingView>
  );
}

export default ChatView;

/**
 * The burn button, the send button and a one-line input are all 42 high; the composer aligns to
 * flex-end, so the buttons stay at the bottom as the input grows. In roomBlock, minWidth 0 with
 * the title's flexShrink lets a long name be cut instead of pushing the header buttons out. The
 * count badge uses end, not right, so it follows right-to-left layouts. cellRaised sets elevation
 * beside zIndex because Android also orders views by elevation. sealingButton relies on coming
 * after sendButton in the style array to replace its fixed width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: T.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: T.cardBorder,
    backgroundColor: T.cardBg,
  },
  backButton: { paddingHorizontal: 6, paddingVertical: 4 },
  backText: { color: T.cyan, fontSize: 22, fontWeight: '700' },
  roomBlock: { flex: 1, minWidth: 0 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { color: T.text, fontSize: 17, fontWeight: '800', flexShrink: 1 },
  lock: { fontSize: 13 },
  statusDot: { width: 8, height: 8, borderRadius: 4 },
  badgeRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6, marginTop: 3 },
  matchChip: {
    flexShrink: 1,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: T.cyan,
    backgroundColor: CYAN_FAINT,
  },
  matchChipText: { color: T.cyan, fontSize: 10, fontWeight: '700' },
  fingerprint: {
    alignSelf: 'flex-start',
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: T.cardBorder,
    backgroundColor: T.cardElevated,
  },
  fingerprintText: { color: T.textMuted, fontSize: 10, fontWeight: '600', letterSpacing: 0.5 },
  iconButton: {
    width: 38,
    height: 38,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: T.cardBorder,
    backgroundColor: T.cardElevated,
  },
  membersButton: {
    height: 38,
    paddingHorizontal: 8,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: T.cardBorder,
    backgroundColor: T.cardElevated,
  },
  membersText: { color: T.text, fontSize: 14, fontWeight: '700' },
  iconButtonActive: { borderColor: T.cyan, backgroundColor: CYAN_FAINT },
  panicButton: { backgroundColor: danger.fill, borderColor: danger.border },
  iconText: { fontSize: 17 },
  countBadge: {
    position: 'absolute',
    top: -5,
    end: -5,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 3,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: T.green,
  },
  countText: { color: T.bg, fontSize: 10, fontWeight: '800' },
  offlineBanner: {
    paddingVertical: 8,
    paddingHorizontal: 12,
    backgroundColor: danger.fill,
    borderBottomWidth: 1,
    borderBottomColor: danger.border,
  },
  offlineText: { color: danger.softText, fontSize: 12, fontWeight: '700', textAlign: 'center' },
  topicBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: T.cardBorder,
  },
  topicIcon: { fontSize: 14 },
  topicText: { flex: 1, color: T.text, fontSize: 13 },
  topicEmpty: { color: T.textDim, fontStyle: 'italic' },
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
  typing: {
    color: T.cyan,
    fontStyle: 'italic',
    fontSize: 12,
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 10,
    borderTopWidth: 1,
    borderTopColor: T.cardBorder,
    backgroundColor: T.cardBg,
  },
  burnButton: {
    paddingHorizontal: 10,
    height: 42,
    justifyContent: 'center',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: T.cardBorder,
    backgroundColor: T.cardElevated,
  },
  burnText: { fontSize: 12, fontWeight: '800' },
  input: {
    flex: 1,
    paddingHorizontal: 12,
    paddingVertical: COMPOSER_PADDING_Y,
    lineHeight: COMPOSER_LINE_HEIGHT,
    textAlignVertical: 'top',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: T.inputBorder,
    backgroundColor: T.inputBg,
    color: T.text,
    fontSize: 15,
  },
  sendButton: {
    width: 42,
    height: 42,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: T.cyan,
  },
  sendText: { color: T.bg, fontSize: 18, fontWeight: '900' },
  // Wider while it holds a word; the faint fill tells a busy button from a ready one.
  sealingButton: {
    width: 'auto',
    paddingHorizontal: 10,
    backgroundColor: T.badgeBg,
    borderWidth: 1,
    borderColor: T.cyan,
  },
  sealingText: { color: T.cyan, fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  dimmed: { opacity: 0.4 },
});
