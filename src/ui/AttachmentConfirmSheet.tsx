// The sheet between choosing a picture or file and sending it: exactly what will go (the
// re-encoded picture's thumbnail, its size in pixels and bytes, or the file's card), a caption,
// SEND and CANCEL; or the line that says why it cannot go.
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { formatBytes } from '../platform/attachmentRules';
import { wrapAnywhere } from '../platform/textWrap';
import type { PreparedAttachment } from '../platform/types';
import { Dialog, DialogHeader, useDialogStyles } from './Dialog';
import { themedStyles, useTheme } from './theme';

/** The sheet's content: still being read and re-encoded, or ready (or refused). */
export type ConfirmState =
  { status: 'preparing'; name: string } | { status: 'ready'; prepared: PreparedAttachment };

export interface AttachmentConfirmSheetProps {
  /**
   * Decides which parts of the sheet are drawn. The caption is not part of it: the sheet keeps
   * that itself.
   */
  state: ConfirmState;
  /** SEND was pressed and the send is under way: SEND takes no second press. */
  sending: boolean;
  /**
   * Gets the caption with outer whitespace trimmed, so an untouched or blank field arrives as an
   * empty string. The sheet does not hide itself afterwards; it stays for as long as the parent
   * renders it.
   */
  onSend(caption: string): void;
  /**
   * Called from three places: the dialog's own close request, the header's close button and
   * CANCEL. None of them is disabled while `sending` is true, so the parent must expect a cancel
   * during a send.
   */
  onCancel(): void;
}

/**
 * Draws one of four views from `state`: a spinner while preparing, a picture with its measures, a
 * file's card, or a refusal with its reason. Everything but the caption is derived anew on each
 * render, so moving from `preparing` to `ready` needs no effect or reset here.
 */
export function AttachmentConfirmSheet({
  state,
  sending,
  onSend,
  onCancel,
}: AttachmentConfirmSheetProps) {
  const T = useTheme();
  const styles = useStyles();
  const dialogStyles = useDialogStyles();
  // Lives as long as the sheet stays mounted. A parent that reuses one mounted sheet for another
  // attachment would carry the old caption over.
  const [caption, setCaption] = useState('');
  // Null only while preparing; a refusal is also `ready`, with `ok` false.
  const prepared = state.status === 'ready' ? state.prepared : null;
  // The sendable attachment, null both while preparing and after a refusal. The caption field, the
  // picture row and SEND's enabled state all hang on it.
  const item = prepared?.ok ? prepared.item : null;
  // Both conditions matter: there must be something to send, and no send already under way. SEND
  // itself stays visible but dimmed while preparing, since `prepared?.ok` is then undefined rather
  // than false; only a refusal removes it.
  const canSend = item !== null && !sending;
  // A file's card; a refused picture shows as one too, since nothing of it could be drawn.
  const card = !prepared
    ? null
    : !prepared.ok
      ? { name: prepared.name, size: prepared.size }
      : prepared.item.kind === 'file'
        ? { name: prepared.item.name, size: prepared.item.bytes.length }
        : null;
  // Only a ready picture gets the picture title. While preparing, or after a refusal, `item` is
  // null and the file wording stands.
  const title = item?.kind === 'image' ? '📎 SEND PICTURE' : '📎 SEND FILE';

  // The blocks below are independent conditions, not one switch, so some appear together: a
  // refused item shows its card and the reason, a ready file its card and the caption field. A
  // card's size is tested against null, not for truthiness, so an empty file still shows its 0
  // bytes while an unknown size shows no line.
  return (
    <Dialog
      onRequestClose={onCancel}
      placement="bottom"
      animationType="slide"
      avoidKeyboard
      label="Send an attachment"
      testID="attach-sheet"
    >
      <DialogHeader
        title={title}
        closeTestID="attach-close"
        onClose={onCancel}
        titleStyle={styles.title}
      />

      {state.status === 'preparing' && (
        <View testID="attach-preparing" style={styles.preparing}>
          <ActivityIndicator color={T.cyan} />
          <Text style={styles.muted}>Preparing…</Text>
        </View>
      )}

      {item?.kind === 'image' && (
        <View style={styles.pictureRow}>
          {prepared?.ok && prepared.thumbnail ? (
            <Image
              testID="attach-thumbnail"
              source={{ uri: prepared.thumbnail }}
              resizeMode="contain"
              style={styles.thumbnail}
              accessibilityLabel="The picture as it will be sent"
            />
          ) : null}
          <Text testID="attach-picture-size" style={styles.muted}>
            {`${item.width ?? '?'} × ${item.height ?? '?'} px · ${formatBytes(item.bytes.length)}`}
          </Text>
          {!item.preview && (
            <Text style={styles.note}>
              The room is too full for a preview: the others see it once they open it.
            </Text>
          )}
        </View>
      )}

      {card && (
        <View testID="attach-file-card" style={styles.fileCard}>
          <Text style={styles.fileIcon}>📁</Text>
          <View style={styles.fileInfo}>
            <Text style={[styles.fileName, wrapAnywhere]} numberOfLines={2}>
              {card.name}
            </Text>
            {card.size !== null && <Text style={styles.muted}>{formatBytes(card.size)}</Text>}
          </View>
        </View>
      )}

      {prepared && !prepared.ok && (
        <Text testID="attach-refused" style={styles.refused} accessibilityRole="alert">
          {prepared.reason}
        </Text>
      )}

      {item && (
        <TextInput
          testID="attach-caption"
          accessibilityLabel="Caption"
          style={dialogStyles.input}
          value={caption}
          onChangeText={setCaption}
          placeholder="Add a caption (optional)"
          placeholderTextColor={T.textDim}
          multiline
          autoCorrect={false}
        />
      )}

      <View style={dialogStyles.buttons}>
        <Pressable
          testID="attach-cancel"
          accessibilityRole="button"
          onPress={onCancel}
          style={dialogStyles.secondaryButton}
        >
          <Text style={dialogStyles.secondaryText}>CANCEL</Text>
        </Pressable>
        {prepared?.ok !== false && (
          <Pressable
            testID="attach-send"
            accessibilityRole="button"
            accessibilityState={{ disabled: !canSend, busy: sending }}
            disabled={!canSend}
            onPress={() => onSend(caption.trim())}
            style={[dialogStyles.primaryButton, !canSend && styles.dimmed]}
          >
            {sending ? (
              <ActivityIndicator size="small" color={T.bg} />
            ) : (
              <Text style={dialogStyles.primaryText}>SEND</Text>
            )}
          </Pressable>
        )}
      </View>
    </Dialog>
  );
}

/**
 * The thumbnail's box is fixed and the picture is drawn with `contain`, so nothing is cropped: a
 * square picture fills about 180 × 180 of the 240 × 180 box, and the background colour shows at
 * both sides. `fileInfo` may shrink so that a long name wraps within the row, up to its two lines,
 * instead of pushing past the card's edge. `dimmed` only changes SEND's look; the `disabled` prop
 * is what stops the press.
 */
const useStyles = themedStyles((T, danger) =>
  StyleSheet.create({
    title: { flex: 1 },
    preparing: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 16 },
    pictureRow: { alignItems: 'center', gap: 6, marginTop: 12 },
    thumbnail: {
      width: 240,
      height: 180,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: T.cardBorder,
      backgroundColor: T.cardElevated,
    },
    muted: { color: T.textMuted, fontSize: 12 },
    note: { color: T.textDim, fontSize: 11, textAlign: 'center' },
    fileCard: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      marginTop: 12,
      backgroundColor: T.cardElevated,
      borderColor: T.cardBorder,
      borderWidth: 1,
      borderRadius: 12,
      padding: 10,
    },
    fileIcon: { fontSize: 24 },
    fileInfo: { flexShrink: 1 },
    fileName: { color: T.text, fontSize: 14, fontWeight: '600' },
    refused: { color: danger.text, fontSize: 13, fontWeight: '700', marginTop: 10 },
    dimmed: { opacity: 0.4 },
  }),
);
