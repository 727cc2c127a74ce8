// The voice sheet: who is in the room's call, who is speaking, and the join/mute/deafen/leave controls.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Participant } from '../net/protocol';
import { asText, firstLetter } from './MessageBubble';
import { Dialog, DialogButton, DialogHeader } from './Dialog';
import { themedStyles, useTheme } from './theme';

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
  myToken: string | null | undefined;
  onClose: () => void;
  onJoinVoice: () => void;
  onLeaveVoice: () => void;
  onToggleMute: () => void;
  onToggleDeafen: () => void;
}

export interface PeerCard {
  token: string;
  name: string;
  letter: string;
  speaking: boolean;
  isMe: boolean;
}

/** One card per participant in the call, in the participants' order. */
export function peerCards(
  participants: readonly Participant[],
  voicePeers: readonly string[],
  speakingMap: Readonly<Record<string, boolean>>,
  myToken: string | null | undefined,
  heardSpeaking: Readonly<Record<string, boolean>> = {},
): PeerCard[] {
  const inCall = new Set(voicePeers);
  return participants
    .filter((p) => p != null && inCall.has(p.token))
    .map((p) => {
      const name = asText(p.display_name) || asText(p.nickname);
      return {
        token: p.token,
        name,
        letter: firstLetter(name) || 'A',
        speaking:
          speakingMap[p.token] === true ||
          p.is_speaking === true ||
          heardSpeaking[p.token] === true,
        isMe: myToken != null && p.token === myToken,
      };
    });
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
    ? peerCards(
        Array.isArray(participants) ? participants : [],
        peers,
        speakingMap ?? {},
        myToken,
        heardSpeaking ?? {},
      )
    : [];
  const dropped = signalsDropped ?? 0;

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
          <View key={`${index}:${card.token}`} testID={`voice-peer-${index}`} style={styles.card}>
            <View style={[styles.avatar, card.speaking && styles.avatarSpeaking]}>
              <Text style={styles.avatarText}>{card.letter}</Text>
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
              <View style={[styles.dot, { backgroundColor: card.speaking ? T.cyan : T.textDim }]} />
              <Text style={[styles.badgeText, { color: card.speaking ? T.cyan : T.textDim }]}>
                {card.speaking ? 'SPEAKING' : 'CONNECTED'}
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
