// The top of the room screen: the bar with the room's name, state and buttons (the panic
// button among them, always one tap away), the connection banner and the pinned topic.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ConnStatus, TopicRecord } from '../net/protocol';
import { promptKind, showPlainPrompt, showPromptDialog } from '../platform/prompts';
import { wrapAnywhere } from '../platform/textWrap';
import { asText } from './MessageBubble';
import { themedStyles, useTheme, withAlpha, type Theme } from './theme';

/**
 * Takes a plain string rather than ConnStatus, so a value outside the known states still gets a
 * colour. It falls through both tests to the disconnected one: 'gibberish' looks the same as
 * 'disconnected', and the dot can't claim a connection nobody reported.
 */
function statusColor(T: Theme, connStatus: string): string {
  if (connStatus === 'connected') return T.statusConnected;
  if (connStatus === 'connecting') return T.statusConnecting;
  return T.statusDisconnected;
}

/** Past this many characters the title is set smaller, so a long name takes fewer lines. */
const LONG_TITLE = 16;

export interface ChatHeaderProps {
  /**
   * Null and undefined are allowed. asText turns the value into text before the '#' is put in
   * front, so the title is a string whatever arrives here.
   */
  roomName: string | null | undefined;
  isPrivate: boolean;
  /** The user compared the room's current safety code and marked it so. */
  verified?: boolean;
  /**
   * Decides more than the dot's colour: the match chip, the voice count and the lit voice button
   * are held back unless this is 'connected'.
   */
  connStatus: ConnStatus;
  /**
   * Null, undefined and an empty string all mean there is no badge to draw.
   */
  myFingerprint: string | null | undefined;
  matchInProgress: boolean;
  memberCount: number;
  inVoice: boolean;
  /**
   * The badge and the spoken count need a value above 0. With 0 the button is announced as plain
   * 'Voice' and carries no number.
   */
  voiceCount: number;
  onBackToLobby: () => void;
  onOpenMembers: () => void;
  onOpenVoice: () => void;
  onOpenGame: () => void;
  /**
   * Optional, unlike the other handlers. The chip is still drawn from matchInProgress without it,
   * but a press then does nothing.
   */
  onReopenGame?: () => void;
  onPanic: () => void;
}

/**
 * Holds no state of its own: what it shows is worked out again from the props on each render, and
 * each press goes straight to the matching handler. Whether an action is allowed, for instance
 * while offline, is therefore for the caller to decide, since no button here is disabled.
 */
export function ChatHeader({
  roomName,
  isPrivate,
  verified = false,
  connStatus,
  myFingerprint,
  matchInProgress,
  memberCount,
  inVoice,
  voiceCount,
  onBackToLobby,
  onOpenMembers,
  onOpenVoice,
  onOpenGame,
  onReopenGame,
  onPanic,
}: ChatHeaderProps) {
  // The theme is needed here besides the styles because the dot's colour depends on a prop, so it
  // is put inline over the shared statusDot style.
  const T = useTheme();
  const styles = useStyles();
  // Reduced to text once, so the badge row and the badge can both test for '' and cannot disagree
  // about whether there is a fingerprint.
  const fingerprint = asText(myFingerprint);
  // The '#' counts towards LONG_TITLE. A 15-character name makes a title of 16 and keeps the large
  // type; a 16-character name makes 17 and gets the small one.
  const title = `#${asText(roomName)}`;
  // The call and the match live on the channel: while it is down neither is live, and a badge
  // saying otherwise would have the user talk or play to nobody.
  const live = connStatus === 'connected';
  // The room block is the part that stretches and shrinks; the buttons after it are its siblings
  // and take their own width. The badge row under the title is mounted only when it has a
  // fingerprint or a live match to hold, so an empty row adds no margin to the bar.
  return (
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
          {/* The whole name, on as many lines as it takes: rooms differ by their last letters
              as often as by their first, and the buttons keep their width beside it. */}
          <Text
            testID="chat-title"
            style={[styles.title, title.length > LONG_TITLE && styles.titleLong, wrapAnywhere]}
          >
            {title}
          </Text>
          {isPrivate && (
            <Text testID="private-lock" style={styles.lock}>
              🔒
            </Text>
          )}
          {verified && (
            <Text testID="verified-mark" style={styles.verified}>
              ✓ verified
            </Text>
          )}
          <View
            testID="status-dot"
            style={[styles.statusDot, { backgroundColor: statusColor(T, connStatus) }]}
          />
        </View>
        {(fingerprint !== '' || (live && matchInProgress)) && (
          <View style={styles.badgeRow}>
            {fingerprint !== '' && (
              <View testID="fingerprint-badge" style={styles.fingerprint}>
                <Text style={styles.fingerprintText} numberOfLines={1}>
                  {`🛡️ ${fingerprint}`}
                </Text>
              </View>
            )}
            {live && matchInProgress && (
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
        accessibilityLabel={`Members: ${memberCount}`}
        onPress={onOpenMembers}
        style={[styles.barButton, styles.membersButton]}
      >
        <Text style={styles.membersText}>{`👥 ${memberCount}`}</Text>
      </Pressable>
      <Pressable
        testID="voice-button"
        accessibilityRole="button"
        accessibilityLabel={live && voiceCount > 0 ? `Voice: ${voiceCount}` : 'Voice'}
        onPress={onOpenVoice}
        style={[styles.barButton, styles.iconButton, live && inVoice && styles.iconButtonActive]}
      >
        <Text style={styles.iconText}>🎙️</Text>
        {live && voiceCount > 0 && (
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
        style={[styles.barButton, styles.iconButton]}
      >
        <Text style={styles.iconText}>🎮</Text>
      </Pressable>
      <Pressable
        testID="panic-button"
        accessibilityRole="button"
        accessibilityLabel="Panic"
        onPress={onPanic}
        style={[styles.barButton, styles.iconButton, styles.panicButton]}
      >
        <Text style={styles.iconText}>🚨</Text>
      </Pressable>
    </View>
  );
}

/** Shown while the channel is down; a tap asks for a new connection at once. */
export function OfflineBanner({
  connStatus,
  onReconnect,
}: {
  connStatus: ConnStatus;
  onReconnect: () => void;
}) {
  // The hook has to run before the early return below. Called after it, the number of hooks would
  // change when the connection comes or goes, which React does not allow.
  const styles = useStyles();
  // Everything but 'connected' shows the banner. 'connecting' gets its own wording, and any other
  // value reads as offline; a tap calls onReconnect in both cases.
  if (connStatus === 'connected') return null;
  return (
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
  );
}

/** The pinned topic, and the prompt that edits it on a tap. */
export function TopicBanner({
  topic,
  onEditTopic,
}: {
  /**
   * No record and a record with an empty text look the same on screen: both show NO_TOPIC.
   */
  topic: TopicRecord | null | undefined;
  onEditTopic: (text: string) => void;
}) {
  const styles = useStyles();
  // Used for the banner's text, its spoken name and the prompt's starting value, so the editor
  // opens with what the banner shows. Without a topic it is '', and the prompt starts empty rather
  // than with the NO_TOPIC hint.
  const topicText = asText(topic?.text);

  // Opens one of two prompts, depending on the platform's kind. Both start from the current topic
  // and report through a callback, so nothing is returned here and the banner changes once a new
  // topic prop comes in.
  const handlePress = () => {
    if (promptKind === 'dialog') {
      showPromptDialog({
        title: 'Set Pinned Room Topic',
        message: 'Enter a topic banner for this space (max 140 chars):',
        defaultValue: topicText,
        // Ends are trimmed and a blank entry is dropped: '  new topic  ' raises 'new topic', while
        // '   ' raises nothing and leaves the topic alone. The length is not cut here, so whatever
        // is typed goes on whole.
        onUpdate: (value) => {
          const trimmed = value.trim();
          if (trimmed) onEditTopic(trimmed);
        },
      });
    } else {
      // This prompt takes a single label in place of a title and a message, and reports through
      // onClose instead of onUpdate.
      showPlainPrompt({
        label: 'Set Pinned Room Topic:',
        defaultValue: topicText,
        // Unlike the dialog's path, the answer goes on untrimmed and an empty one is raised too: '
        // spaced  ' keeps its spaces.
        onClose: (answer) => onEditTopic(answer ?? ''),
      });
    }
  };

  // The topic is held to one line and ends in an ellipsis when too long; the text itself stays
  // whole, and so does the spoken name.
  return (
    <Pressable
      testID="chat-topic"
      accessibilityRole="button"
      // The name holds the text shown, so that saying what is on screen reaches it.
      accessibilityLabel={topicText ? `Room topic: ${topicText}. Edit` : NO_TOPIC}
      onPress={handlePress}
      style={styles.topicBanner}
    >
      <Text style={styles.topicIcon}>📢</Text>
      <Text
        testID="chat-topic-text"
        style={[styles.topicText, wrapAnywhere, topicText === '' && styles.topicEmpty]}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {topicText !== '' ? topicText : NO_TOPIC}
      </Text>
      <Text style={styles.topicIcon}>✏️</Text>
    </Pressable>
  );
}

/**
 * Declared below its user, which works because the component reads it while rendering, after the
 * whole module has run. It serves as the visible hint and as the button's spoken name.
 */
const NO_TOPIC = 'No pinned topic. Tap here to set one...';

/**
 * Built from the theme and its danger colours, which the panic button and the offline banner
 * share. The room block's minWidth of 0 lets it get narrower than its text, so a long name wraps
 * rather than pushing the buttons off the bar. titleLong sets the size alone and must follow title
 * in the style array to win: 14 replaces 17 and the weight stays. The voice count hangs 5 outside
 * the button's corner, and 'end' puts it on the correct side in right-to-left layouts too.
 */
const useStyles = themedStyles((T, danger) =>
  StyleSheet.create({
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
    titleLong: { fontSize: 14 },
    lock: { fontSize: 13 },
    verified: { color: T.green, fontSize: 11, fontWeight: '800' },
    statusDot: { width: 8, height: 8, borderRadius: 4 },
    badgeRow: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      gap: 6,
      marginTop: 3,
    },
    matchChip: {
      flexShrink: 1,
      paddingHorizontal: 6,
      paddingVertical: 1,
      borderRadius: 8,
      borderWidth: 1,
      borderColor: T.cyan,
      backgroundColor: withAlpha(T.cyan, 0.12),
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
    barButton: {
      height: 38,
      borderRadius: 10,
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: 1,
      borderColor: T.cardBorder,
      backgroundColor: T.cardElevated,
    },
    iconButton: { width: 38 },
    // As wide as its count needs.
    membersButton: { paddingHorizontal: 8 },
    membersText: { color: T.text, fontSize: 14, fontWeight: '700' },
    iconButtonActive: { borderColor: T.cyan, backgroundColor: withAlpha(T.cyan, 0.12) },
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
  }),
);
