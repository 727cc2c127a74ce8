// The member sheet: everyone in the room with the fingerprint of their key, and the room
// safety code that the members compare out loud.
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { MemberView } from '../core/roster';
import { copyText as systemCopyText } from '../platform/copyText';
import { useLockCover } from '../platform/lockCover';
import type { CopyText } from '../platform/types';
import { DialogHeader } from './Dialog';
import { asText, firstLetter } from './MessageBubble';
import { SenderTag } from './SenderTag';
import { themedStyles } from './theme';

export interface MemberSheetProps {
  isOpen: boolean;
  members: readonly MemberView[];
  /** Four groups of five digits; empty while no key is known. */
  safetyCode: string;
  onClose: () => void;
  /** The clipboard; the platform's unless a test hands in its own. */
  copyText?: CopyText;
}

export function MemberSheet({
  isOpen,
  members,
  safetyCode,
  onClose,
  copyText = systemCopyText,
}: MemberSheetProps) {
  const styles = useStyles();
  // "Copied" belongs to the code that was copied: once the code changes it is not shown.
  const [copied, setCopied] = useState<string | null>(null);

  const handleCopy = () => {
    const code = safetyCode;
    if (!code) return;
    void copyText(code).then((ok) => {
      if (ok) setCopied(code);
    });
  };

  // A native modal window would float above the lock screen, showing who is in the room and
  // the safety code, and take input there.
  const coveredByLock = useLockCover();

  return (
    <Modal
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

          <View style={styles.codeBlock}>
            <Text style={styles.codeLabel}>🔐 SAFETY CODE</Text>
            <Pressable
              testID="safety-code"
              accessibilityRole="button"
              accessibilityLabel="Copy safety code"
              onPress={handleCopy}
            >
              <Text style={styles.code} selectable>
                {safetyCode || '····· ····· ····· ·····'}
              </Text>
            </Pressable>
            {copied !== null && copied === safetyCode && (
              <Text testID="safety-code-copied" style={styles.copied}>
                Copied
              </Text>
            )}
            <Text style={styles.codeHint}>
              Compare this code with everyone in the room. If it matches, nobody in between can read
              or forge messages.
            </Text>
          </View>
        </View>
      </View>
    </Modal>
  );
}

export default MemberSheet;

const useStyles = themedStyles((T) =>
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
    list: { flexGrow: 0 },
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
    copied: { color: T.green, fontSize: 11, fontWeight: '700', marginBottom: 4 },
    codeHint: { color: T.textMuted, fontSize: 12, lineHeight: 17, textAlign: 'center' },
  }),
);
