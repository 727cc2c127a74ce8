// The voice sheet: who is in the room's call, how this device's link to each stands, who is
// speaking or muted, and the join/mute/deafen/leave controls.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { LinkState } from '../core/types';
import type { Participant } from '../net/protocol';
import { asText, firstLetter } from './MessageBubble';
import { Dialog, DialogButton, DialogHeader } from './Dialog';
import { LiveRegion } from './LiveRegion';
import { dangerOf, themedStyles, useTheme, type Theme } from './theme';

const RELAY_UNREACHABLE = 'Cannot reach the voice relay. Trying again…';

export interface VoiceRoomModalProps {
  roomName: string | null | undefined;
  isOpen: boolean;
  inVoice: boolean;
  isMuted: boolean;
  isDeafened: boolean;
  voicePeers?: string[] | null;
  participants?: Participant[] | null;
  speakingMap?: Record<string, boolean> | null;
  /** Members whose sound is loud as heard on this device; lights their card as well. */
  heardSpeaking?: Record<string, boolean> | null;
  /** How the audio travels (relayed, direct, or why there is none). */
  voiceNote?: string;
  /** Voice signals that failed their check: someone on the way altered them. */
  signalsDropped?: number;
  /** This device's audio link to each other member of the call. */
  linkStates?: Record<string, LinkState> | null;
  /** Members muted in the call, as the server tells everyone in the room. */
  mutedMap?: Record<string, boolean> | null;
  /** The call is relayed and no link has been up for a while. */
  relayUnreachable?: boolean;
  /**
   * Used only to mark the viewer's own card; without it no card is marked.
   */
  myToken: string | null | undefined;
  onClose: () => void;
  onJoinVoice: () => void;
  onLeaveVoice: () => void;
  onToggleMute: () => void;
  onToggleDeafen: () => void;
}

/**
 * What a card says of its member: how this device's link to them stands, speaking (only while
 * that link is up), "IN CALL" for a member this device has no link to, "YOU" on the user's own.
 */
export type PeerStatus =
  'SPEAKING' | 'CONNECTING' | 'CONNECTED' | 'RECONNECTING' | 'FAILED' | 'IN CALL' | 'YOU';

const LINK_STATUS: Record<LinkState, PeerStatus> = {
  connecting: 'CONNECTING',
  connected: 'CONNECTED',
  reconnecting: 'RECONNECTING',
  failed: 'FAILED',
};

export interface PeerCard {
  token: string;
  name: string;
  letter: string;
  speaking: boolean;
  isMe: boolean;
  status: PeerStatus;
  muted: boolean;
  /** The card's accessible name: the member, their status, muted when they are. */
  label: string;
}

/** What the call holds about its members besides who they are. */
export interface CallFlags {
  speakingMap?: Readonly<Record<string, boolean>>;
  /** Sound heard loud on this device, the user's own microphone too. */
  heardSpeaking?: Readonly<Record<string, boolean>>;
  linkStates?: Readonly<Record<string, LinkState>>;
  mutedMap?: Readonly<Record<string, boolean>>;
  /** The user is muted in the call here: their own card says so before the server does. */
  selfMuted?: boolean;
}

function statusOf(speaking: boolean, isMe: boolean, link: LinkState | undefined): PeerStatus {
  if (isMe) return speaking ? 'SPEAKING' : 'YOU';
  // Without a link here (the user is not in the call, or it has no sound) the server's speaking
  // flags are all there is to show; over a link that is down, its state matters more.
  const linked =
    link !== undefined && Object.prototype.hasOwnProperty.call(LINK_STATUS, link)
      ? LINK_STATUS[link]
      : null;
  if (linked === null) return speaking ? 'SPEAKING' : 'IN CALL';
  return linked === 'CONNECTED' && speaking ? 'SPEAKING' : linked;
}

/** One card per participant in the call, in the participants' order. */
export function peerCards(
  participants: readonly Participant[],
  voicePeers: readonly string[],
  myToken: string | null | undefined,
  flags: CallFlags = {},
): PeerCard[] {
  const { speakingMap = {}, heardSpeaking = {}, linkStates = {}, mutedMap = {} } = flags;
  const inCall = new Set(voicePeers);
  return participants
    .filter((p) => p != null && inCall.has(p.token))
    .map((p) => {
      const name = asText(p.display_name) || asText(p.nickname);
      const isMe = myToken != null && p.token === myToken;
      const speaking =
        speakingMap[p.token] === true || p.is_speaking === true || heardSpeaking[p.token] === true;
      const status = statusOf(speaking, isMe, linkStates[p.token]);
      const muted =
        mutedMap[p.token] === true || p.is_muted === true || (isMe && flags.selfMuted === true);
      const label = [name || 'anonymous', status.toLowerCase(), muted ? 'muted' : '']
        .filter((part) => part !== '')
        .join(', ');
      return {
        token: p.token,
        name,
        letter: firstLetter(name) || 'A',
        speaking: status === 'SPEAKING',
        isMe,
        status,
        muted,
        label,
      };
    });
}

/** The colour a status is painted in. */
function statusColor(status: PeerStatus, T: Theme): string {
  switch (status) {
    case 'SPEAKING':
      return T.cyan;
    case 'CONNECTING':
    case 'RECONNECTING':
      return T.statusConnecting;
    case 'FAILED':
      return dangerOf(T).text;
    default:
      return T.textDim;
  }
}

export function VoiceRoomModal({
  roomName,
  isOpen,
  inVoice,
  isMuted,
  isDeafened,
  voicePeers,
  participants,
  speakingMap,
  heardSpeaking,
  voiceNote,
  signalsDropped,
  linkStates,
  mutedMap,
  relayUnreachable,
  myToken,
  onClose,
  onJoinVoice,
  onLeaveVoice,
  onToggleMute,
  onToggleDeafen,
}: VoiceRoomModalProps) {
  const T = useTheme();
  const styles = useStyles();
  const peers = Array.isArray(voicePeers) ? voicePeers : [];
  const cards = isOpen
    ? peerCards(Array.isArray(participants) ? participants : [], peers, myToken, {
        speakingMap: speakingMap ?? {},
        heardSpeaking: heardSpeaking ?? {},
        linkStates: linkStates ?? {},
        mutedMap: mutedMap ?? {},
        selfMuted: inVoice && isMuted,
      })
    : [];
  const dropped = signalsDropped ?? 0;
  const linkNote = inVoice && relayUnreachable === true ? RELAY_UNREACHABLE : '';

  return (
    <Dialog
      visible={isOpen}
      onRequestClose={onClose}
      animationType="slide"
      placement="bottom"
      label="Voice space"
      testID="voice-dialog"
    >
      <DialogHeader
        title="🎙️ VOICE SPACE"
        subtitle={{
          text: `Room #${roomName ?? ''} • P2P Mesh Signaling`,
          testID: 'voice-subtitle',
        }}
        closeTestID="voice-close"
        onClose={onClose}
        style={styles.header}
      />

      <ScrollView style={styles.area} contentContainerStyle={styles.areaContent}>
        {cards.map((card, index) => (
          <View
            key={`${index}:${card.token}`}
            testID={`voice-peer-${index}`}
            accessible
            role="group"
            aria-label={card.label}
            style={styles.card}
          >
            <View
              testID={`voice-peer-avatar-${index}`}
              style={[styles.avatar, card.speaking && styles.avatarSpeaking]}
            >
              <Text style={styles.avatarText}>{card.letter}</Text>
              {card.muted && (
                <Text
                  testID={`voice-peer-muted-${index}`}
                  role="img"
                  aria-label="muted"
                  style={styles.muted}
                >
                  🔇
                </Text>
              )}
            </View>
            <Text
              testID={`voice-peer-name-${index}`}
              style={styles.name}
              numberOfLines={1}
              ellipsizeMode="tail"
            >
              {`${card.name} ${card.isMe ? '(You)' : ''}`}
            </Text>
            <View style={styles.badge}>
              <View style={[styles.dot, { backgroundColor: statusColor(card.status, T) }]} />
              <Text
                testID={`voice-peer-status-${index}`}
                style={[styles.badgeText, { color: statusColor(card.status, T) }]}
              >
                {card.status}
              </Text>
            </View>
          </View>
        ))}
        {peers.length === 0 && (
          <View testID="voice-empty" style={styles.empty}>
            <Text style={styles.emptyIcon}>🎧</Text>
            <Text style={styles.emptyText}>No users currently in voice call.</Text>
          </View>
        )}
      </ScrollView>

      {inVoice && voiceNote ? (
        <Text testID="voice-note" style={styles.note}>
          {voiceNote}
        </Text>
      ) : null}
      {linkNote !== '' && (
        <Text testID="voice-link-note" style={styles.warning}>
          {linkNote}
        </Text>
      )}
      {isOpen && <LiveRegion testID="voice-link-announcer" text={linkNote} />}
      {inVoice && dropped > 0 ? (
        <Text testID="voice-refused" style={styles.warning}>
          {dropped === 1
            ? '⚠ 1 voice signal failed its check (altered, forged or stale) and was dropped.'
            : `⚠ ${dropped} voice signals failed their check (altered, forged or stale) and were dropped.`}
        </Text>
      ) : null}

      <View style={styles.controls}>
        {!inVoice ? (
          <DialogButton
            testID="voice-join"
            label="JOIN VOICE CALL ➔"
            tone="accent"
            onPress={onJoinVoice}
            style={[styles.control, styles.wide]}
            textStyle={styles.joinText}
          />
        ) : (
          <>
            <DialogButton
              testID="voice-mute"
              label={isMuted ? '🔇 UNMUTE' : '🎙️ MUTE'}
              tone={isMuted ? 'danger' : 'plain'}
              onPress={onToggleMute}
              style={[styles.control, styles.wide]}
              textStyle={!isMuted && styles.toggleText}
            />
            <DialogButton
              testID="voice-deafen"
              label={isDeafened ? '🔈 UNDEAFEN' : '🎧 DEAFEN'}
              tone={isDeafened ? 'danger' : 'plain'}
              onPress={onToggleDeafen}
              style={[styles.control, styles.wide]}
              textStyle={!isDeafened && styles.toggleText}
            />
            <DialogButton
              testID="voice-leave"
              label="LEAVE"
              tone="danger"
              onPress={onLeaveVoice}
              style={styles.control}
            />
          </>
        )}
      </View>
    </Dialog>
  );
}

export default VoiceRoomModal;

const useStyles = themedStyles((T, danger) =>
  StyleSheet.create({
    header: { marginBottom: 12 },
    area: { flexGrow: 0 },
    areaContent: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'center',
      gap: 12,
      paddingVertical: 8,
    },
    card: {
      width: 96,
      alignItems: 'center',
      paddingVertical: 10,
      paddingHorizontal: 6,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: T.cardBorder,
      backgroundColor: T.cardElevated,
    },
    avatar: {
      width: 48,
      height: 48,
      borderRadius: 24,
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: 2,
      borderColor: T.cardBorder,
      backgroundColor: T.cardBg,
      marginBottom: 6,
    },
    avatarSpeaking: { borderColor: T.cyan },
    avatarText: { color: T.text, fontSize: 20, fontWeight: '800' },
    // On the avatar's lower end corner, where it does not crowd the name.
    muted: { position: 'absolute', right: -6, bottom: -6, fontSize: 14 },
    name: { color: T.text, fontSize: 12, fontWeight: '600', maxWidth: '100%' },
    badge: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
    dot: { width: 6, height: 6, borderRadius: 3 },
    badgeText: { fontSize: 9, fontWeight: '800', letterSpacing: 0.5 },
    empty: { alignItems: 'center', paddingVertical: 24 },
    emptyIcon: { fontSize: 32, marginBottom: 8 },
    emptyText: { color: T.textDim, fontSize: 13 },
    note: { color: T.textDim, fontSize: 11, textAlign: 'center', marginTop: 8 },
    warning: { color: danger.softText, fontSize: 11, textAlign: 'center', marginTop: 6 },
    controls: {
      flexDirection: 'row',
      gap: 8,
      marginTop: 12,
      paddingTop: 12,
      borderTopWidth: 1,
      borderTopColor: T.cardBorder,
    },
    control: { paddingVertical: 12, borderRadius: 12, alignItems: 'center' },
    wide: { flex: 1 },
    joinText: { fontSize: 13 },
    // A switch that is off keeps the bright label; switched on it turns to the danger look.
    toggleText: { color: T.text },
  }),
);
