// The member sheet: everyone in the room with the fingerprint of their key, and the room
// safety code that the members compare out loud, at a glance as emoji, or by a scan.
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { MemberView } from '../core/roster';
import { readSafetyScan, safetyQrText } from './safetyQr';
import { copyText as systemCopyText } from '../platform/copyText';
import { useLockCover } from '../platform/lockCover';
import { useModalRole } from '../platform/modalRole';
import type { CopyText, LinkSharing } from '../platform/types';
import { DialogHeader } from './Dialog';
import { asText, firstLetter } from './MessageBubble';
import { QrCode } from './QrCode';
import { ScanDialog } from './ScanDialog';
import { SenderTag } from './SenderTag';
import { ShareRoomDialog } from './ShareRoomDialog';
import { themedStyles } from './theme';

export const CODES_DIFFER =
  '✗ The codes differ: someone may be between you. Trust nothing in this room until they match.';

export interface MemberSheetProps {
  isOpen: boolean;
  members: readonly MemberView[];
  /** Four groups of five digits; empty while no key is known. */
  safetyCode: string;
  /** The same code as a row of emoji; empty while no key is known. */
  safetyEmoji?: string;
  /** The room the code is for, named in its QR code. */
  roomName?: string | null;
  /** The user marked this very code as compared. */
  verified?: boolean;
  /** "I compared the code": marks the room entry verified for this code, the one shown. */
  onMarkVerified?: (code: string) => void;
  onClose: () => void;
  /** The clipboard; the platform's unless a test hands in its own. */
  copyText?: CopyText;
  /** The room asks for a key, and the one the user entered with, if this page holds it. */
  isPrivate?: boolean;
  roomKey?: string | null;
  /** The share sheet; the platform's unless a test hands in its own. */
  sharing?: LinkSharing;
}

export function MemberSheet({
  isOpen,
  members,
  safetyCode,
  safetyEmoji = '',
  roomName,
  verified = false,
  onMarkVerified,
  onClose,
  copyText = systemCopyText,
  isPrivate = false,
  roomKey = null,
  sharing,
}: MemberSheetProps) {
  const styles = useStyles();
  // A sheet beneath a dialog must not go on claiming to be the modal one.
  const modalRole = useModalRole();
  // "Copied" belongs to the code that was copied: once the code changes it is not shown.
  const [copied, setCopied] = useState<string | null>(null);
  const [sharingOpen, setSharingOpen] = useState(false);
  const [scanOpen, setScanOpen] = useState(false);
  // What a scan of another member's code found, for the code that was shown then.
  const [scanned, setScanned] = useState<{ code: string; match: boolean } | null>(null);

  const handleCopy = () => {
    const code = safetyCode;
    if (!code) return;
    void copyText(code).then((ok) => {
      if (ok) setCopied(code);
    });
  };

  const readScan = (text: string): string | null => {
    const result = readSafetyScan(text, room, safetyCode);
    if (result.kind === 'notSafety') return 'This QR code is not a safety code.';
    if (result.kind === 'otherRoom')
      return `This is the code of #${result.room}, not of this room.`;
    setScanOpen(false);
    setScanned({ code: safetyCode, match: result.kind === 'match' });
    // A matching scan is the comparison made: the room is marked for this very code.
    if (result.kind === 'match') onMarkVerified?.(safetyCode);
    return null;
  };
  const scanResult = scanned !== null && scanned.code === safetyCode ? scanned : null;

  // A native modal window would float above the lock screen, showing who is in the room and
  // the safety code, and take input there.
  const coveredByLock = useLockCover();
  const room = asText(roomName);

  return (
    <Modal
      ref={modalRole}
      visible={isOpen && !coveredByLock}
      transparent
      animationType="slide"
      onRequestClose={onClose}
    >
      <View style={styles.backdrop}>
        <View testID="member-sheet" style={styles.sheet}>
          <DialogHeader
            title={`👥 MEMBERS (${members.length})`}
            closeTestID="members-close"
            onClose={onClose}
            style={styles.header}
            titleStyle={styles.title}
          />

          <ScrollView style={styles.list}>
            {members.map((member, index) => {
              const alias = asText(member.alias) || 'anonymous';
              return (
                <View
                  key={member.id}
                  testID={`member-${index}`}
                  style={[styles.row, member.reconnecting && styles.away]}
                >
                  <View style={styles.avatar}>
                    <Text style={styles.avatarText}>{firstLetter(alias) || '?'}</Text>
                  </View>
                  <View style={styles.rowText}>
                    <Text style={styles.alias} numberOfLines={1}>
                      {alias}
                      {member.isSelf && <Text style={styles.you}> (You)</Text>}
                      {member.inVoice && <Text> 🎙️</Text>}
                    </Text>
                    <SenderTag
                      testID={`member-tag-${index}`}
                      fingerprint={member.fingerprint}
                      sharesAlias={member.sharesAlias}
                    />
                    {member.reconnecting && (
                      <Text testID={`member-away-${index}`} style={styles.awayText}>
                        reconnecting…
                      </Text>
                    )}
                  </View>
                </View>
              );
            })}
          </ScrollView>

          {room !== '' && (
            <Pressable
              testID="share-room-open"
              role="button"
              onPress={() => setSharingOpen(true)}
              style={styles.shareButton}
            >
              <Text style={styles.shareText}>🔗 SHARE ROOM</Text>
            </Pressable>
          )}

          <View style={styles.codeBlock}>
            <Text style={styles.codeLabel}>🔐 SAFETY CODE</Text>
            <Pressable
              testID="safety-code"
              accessibilityRole="button"
              accessibilityLabel={
                safetyCode ? `Safety code ${safetyCode}, copy` : 'Safety code not known yet'
              }
              onPress={handleCopy}
            >
              <Text style={styles.code} selectable>
                {safetyCode || '····· ····· ····· ·····'}
              </Text>
            </Pressable>
            {safetyEmoji !== '' && (
              <Text testID="safety-emoji" style={styles.emoji}>
                {safetyEmoji}
              </Text>
            )}
            {copied !== null && copied === safetyCode && (
              <Text testID="safety-code-copied" style={styles.copied}>
                Copied
              </Text>
            )}
            {safetyCode !== '' && room !== '' && (
              <QrCode
                testID="safety-qr"
                text={safetyQrText(room, safetyCode)}
                accessibilityLabel="Safety code as a QR code"
              />
            )}
            {scanResult && (
              <Text
                testID="safety-scan-result"
                role="alert"
                style={scanResult.match ? styles.verified : styles.differ}
              >
                {scanResult.match ? '✓ Codes match' : CODES_DIFFER}
              </Text>
            )}
            {safetyCode !== '' && room !== '' && (
              <Pressable
                testID="safety-scan"
                role="button"
                onPress={() => setScanOpen(true)}
                style={styles.markButton}
              >
                <Text style={styles.markText}>📷 Scan their code</Text>
              </Pressable>
            )}
            {verified ? (
              <Text testID="safety-verified" style={styles.verified}>
                ✓ verified
              </Text>
            ) : (
              safetyCode !== '' &&
              onMarkVerified && (
                <Pressable
                  testID="safety-mark-verified"
                  accessibilityRole="button"
                  onPress={() => onMarkVerified(safetyCode)}
                  style={styles.markButton}
                >
                  <Text style={styles.markText}>I compared the code — mark verified</Text>
                </Pressable>
              )
            )}
            <Text style={styles.codeHint}>
              Compare this code with everyone in the room. If it matches, nobody in between can read
              or forge messages.
            </Text>
          </View>
        </View>
      </View>
      <ScanDialog
        visible={scanOpen && isOpen}
        title="SCAN A SAFETY CODE"
        hint="Hold up the QR code of the safety code that another member's Veyrun shows."
        onScanned={readScan}
        onClose={() => setScanOpen(false)}
        testID="scan-safety"
      />
      {room !== '' && (
        <ShareRoomDialog
          visible={sharingOpen && isOpen}
          roomName={room}
          isPrivate={isPrivate}
          roomKey={roomKey}
          onClose={() => setSharingOpen(false)}
          sharing={sharing}
          copyText={copyText}
        />
      )}
    </Modal>
  );
}

export default MemberSheet;

const useStyles = themedStyles((T, danger) =>
  StyleSheet.create({
    backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.7)' },
    sheet: {
      maxHeight: '80%',
      backgroundColor: T.cardBg,
      borderTopLeftRadius: 24,
      borderTopRightRadius: 24,
      borderWidth: 1,
      borderBottomWidth: 0,
      borderColor: T.cardBorder,
      paddingTop: 18,
      paddingHorizontal: 18,
      paddingBottom: 24,
    },
    header: { marginBottom: 10 },
    title: { flex: 1 },
    // The list gives way to the code block, which must stay whole on a short screen.
    list: { flexGrow: 0, flexShrink: 1 },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingVertical: 8,
      borderBottomWidth: 1,
      borderBottomColor: T.cardBorder,
    },
    avatar: {
      width: 32,
      height: 32,
      borderRadius: 16,
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: 1,
      borderColor: T.cardBorder,
      backgroundColor: T.cardElevated,
    },
    avatarText: { color: T.text, fontSize: 14, fontWeight: '800' },
    rowText: { flex: 1, minWidth: 0, gap: 2 },
    alias: { color: T.text, fontSize: 14, fontWeight: '600' },
    you: { color: T.textMuted, fontWeight: '400' },
    // Still a member (messages are sealed to it and wait for its return), only out of reach.
    away: { opacity: 0.5 },
    awayText: { color: T.textMuted, fontSize: 11, fontStyle: 'italic' },
    codeBlock: {
      marginTop: 14,
      paddingTop: 12,
      borderTopWidth: 1,
      borderTopColor: T.cardBorder,
      alignItems: 'center',
    },
    codeLabel: { color: T.textMuted, fontSize: 11, fontWeight: '800', letterSpacing: 1 },
    code: {
      color: T.cyan,
      fontSize: 20,
      fontWeight: '800',
      letterSpacing: 1.5,
      fontFamily: 'monospace',
      marginVertical: 6,
    },
    emoji: { color: T.text, fontSize: 22, letterSpacing: 2, marginBottom: 6 },
    copied: { color: T.green, fontSize: 11, fontWeight: '700', marginBottom: 4 },
    verified: { color: T.green, fontSize: 13, fontWeight: '800', marginVertical: 8 },
    differ: {
      color: danger.text,
      fontSize: 13,
      fontWeight: '800',
      marginVertical: 8,
      textAlign: 'center',
    },
    markButton: {
      marginVertical: 8,
      paddingHorizontal: 12,
      paddingVertical: 8,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: T.cyan,
      backgroundColor: T.cardElevated,
    },
    markText: { color: T.cyan, fontSize: 13, fontWeight: '700' },
    shareButton: {
      marginTop: 12,
      alignSelf: 'stretch',
      alignItems: 'center',
      paddingVertical: 9,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: T.cyan,
      backgroundColor: T.cardElevated,
    },
    shareText: { color: T.cyan, fontSize: 13, fontWeight: '800', letterSpacing: 1 },
    codeHint: { color: T.textMuted, fontSize: 12, lineHeight: 17, textAlign: 'center' },
  }),
);
