// A message's picture or file: the preview at once and the full picture once opened, the
// transfer's progress with its cancel and retry, Save for a file, and the mark of bytes that
// were changed on the way.
import { createContext, useContext, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AttachmentRef, OutgoingAttachment, Transfer } from '../core/attachmentTypes';
import { showBidiControls } from '../net/textRules';
import { formatBytes } from '../platform/attachmentRules';
import { wrapAnywhere } from '../platform/textWrap';
import { PictureViewer } from './PictureViewer';
import { themedStyles } from './theme';
import { TransferLine } from './TransferLine';

/** What the screens ask of the session for pictures and files; the chat screen provides it. */
export interface AttachmentActions {
  /** Whether the attachment was handed over to go; the confirm sheet closes only then. */
  sendAttachment(item: OutgoingAttachment, caption?: string): Promise<boolean>;
  cancelTransfer(messageId: string): void;
  retryTransfer(messageId: string): unknown;
  /** Downloads and opens the attachment; the message's `localUrl` follows. */
  openAttachment(messageId: string): unknown;
  saveAttachment(messageId: string): unknown;
  /** The longest preview data URI, in characters, that the room allows now. */
  previewBudget(): number;
}

export const AttachmentActionsContext = createContext<AttachmentActions | null>(null);

/**
 * Runs a session action from a press. What went wrong is the session's to say (the message's
 * transfer shows it); a rejected promise must not reach the page as an unhandled one.
 */
function quietly(action: () => unknown): void {
  try {
    void Promise.resolve(action()).catch(() => {});
  } catch {
    // As above.
  }
}

/** The part of a message entry this view draws. */
export interface AttachmentEntry {
  id: string;
  attachment?: AttachmentRef;
  transfer?: Transfer;
  localUrl?: string;
  mediaType?: string;
  fileName?: string;
  fileSize?: number;
}

export const MISMATCH_TEXT = '⚠️ This file was changed on the way — not shown';

interface Shown {
  picture: boolean;
  name: string;
  size: number;
  /** Width over height, where the reference gives both. */
  aspect: number | null;
}

const PICTURE_WIDTH = 220;

/** The bubble's picture box: as wide as ever, as tall as the picture is, within bounds. */
function pictureBox(aspect: number | null): { width: number; height: number } {
  const height = aspect ? Math.round(PICTURE_WIDTH / aspect) : 150;
  return { width: PICTURE_WIDTH, height: Math.min(300, Math.max(90, height)) };
}

const finiteSize = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

/**
 * What there is to draw: the reference the signed payload names, or, for the user's own
 * message while its upload runs (its reference comes with the finished upload), what the
 * entry says of it. Null for a message with neither, which is drawn as before.
 */
function shownOf(entry: AttachmentEntry): Shown | null {
  const ref = entry.attachment as Partial<AttachmentRef> | null | undefined;
  const named = ref !== null && typeof ref === 'object' && typeof ref.type === 'string';
  if (!named && entry.transfer === undefined && entry.localUrl === undefined) return null;
  const rawName = named && typeof ref.name === 'string' ? ref.name : entry.fileName;
  return {
    picture: named ? isPicture(ref.type as string) : entry.mediaType === 'image',
    name: showBidiControls(typeof rawName === 'string' ? rawName : '') || 'file',
    size:
      (named ? finiteSize(ref.size) : null) ??
      finiteSize(entry.fileSize) ??
      finiteSize(entry.transfer?.total) ??
      0,
    aspect:
      named && (finiteSize(ref.width) ?? 0) > 0 && (finiteSize(ref.height) ?? 0) > 0
        ? (ref.width as number) / (ref.height as number)
        : null,
  };
}

/** Whether the entry carries a picture or file this view draws. */
export function hasAttachment(entry: AttachmentEntry): boolean {
  return shownOf(entry) !== null;
}

/** What a screen reader hears of a message: its picture or file named first, then `text`. */
export function withAttachmentHeard(entry: AttachmentEntry, text: string): string {
  const shown = shownOf(entry);
  if (!shown) return text;
  const heard = shown.picture ? 'Picture' : `File ${shown.name}, ${formatBytes(shown.size)}`;
  return text === '' ? heard : `${heard}. ${text}`;
}

/**
 * Drawn as a picture: what our clients send as one. An SVG is a document that can carry
 * scripts and goes as a file; so does any type a picture view cannot show.
 */
function isPicture(type: string): boolean {
  return /^image\/(jpeg|png|webp|gif|bmp|avif)$/i.test(type);
}

export interface AttachmentViewProps {
  entry: AttachmentEntry;
  /** The preview data URI the payload carried, already checked to be an inline picture. */
  preview: string | null;
  isOwn: boolean;
}

export function AttachmentView({ entry, preview, isOwn }: AttachmentViewProps) {
  const styles = useStyles();
  const actions = useContext(AttachmentActionsContext);
  const [viewerOpen, setViewerOpen] = useState(false);
  const shownAs = shownOf(entry);
  const transfer = entry.transfer;
  const id = entry.id;
  const mismatch = transfer?.state === 'mismatch';
  const active = transfer?.state === 'active';
  // Bytes whose hash is not the one the sender signed are never shown, whatever URL they have.
  const opened = !mismatch && typeof entry.localUrl === 'string' && entry.localUrl !== '';
  if (!shownAs) return null;
  const { name } = shownAs;
  const size = formatBytes(shownAs.size);

  const progress = transfer && (
    <TransferLine
      transfer={transfer}
      onCancel={() => quietly(() => actions?.cancelTransfer(id))}
      onRetry={() => quietly(() => actions?.retryTransfer(id))}
    />
  );

  if (shownAs.picture) {
    const shown = opened ? entry.localUrl : preview;
    const openFull = () => {
      if (!opened && !active && !mismatch) quietly(() => actions?.openAttachment(id));
      setViewerOpen(true);
    };
    return (
      <View testID="attachment" style={styles.block}>
        <Pressable
          testID="attachment-picture"
          accessibilityRole="imagebutton"
          accessibilityLabel={
            isOwn ? 'Your picture. Open full screen' : 'Picture. Open full screen'
          }
          onPress={openFull}
          disabled={mismatch && !shown}
        >
          {shown ? (
            <Image
              testID={opened ? 'attachment-full' : 'attachment-preview'}
              source={{ uri: shown }}
              resizeMode="cover"
              style={[styles.picture, pictureBox(shownAs.aspect)]}
            />
          ) : (
            <View
              testID="attachment-placeholder"
              style={[styles.picture, pictureBox(shownAs.aspect), styles.placeholder]}
            >
              <Text style={styles.placeholderText}>{`🖼 ${size}`}</Text>
            </View>
          )}
        </Pressable>
        {mismatch && <MismatchLine />}
        {progress}
        {viewerOpen && (
          <PictureViewer
            uri={shown ?? null}
            transfer={mismatch ? undefined : transfer}
            onClose={() => setViewerOpen(false)}
          />
        )}
      </View>
    );
  }

  return (
    <View testID="attachment" style={styles.block}>
      <View testID="attachment-file" style={styles.fileCard}>
        <Text style={styles.fileIcon}>📁</Text>
        <View style={styles.fileInfo}>
          <Text style={[styles.fileName, wrapAnywhere]} numberOfLines={1} ellipsizeMode="middle">
            {name}
          </Text>
          <Text style={styles.fileSize}>{size}</Text>
        </View>
        {!mismatch && !active && (
          <Pressable
            testID="attachment-save"
            accessibilityRole="button"
            accessibilityLabel={`Save ${name}`}
            onPress={() => quietly(() => actions?.saveAttachment(id))}
            style={styles.saveButton}
          >
            <Text style={styles.saveText}>SAVE</Text>
          </Pressable>
        )}
      </View>
      {mismatch && <MismatchLine />}
      {progress}
    </View>
  );
}

function MismatchLine() {
  const styles = useStyles();
  return (
    <Text testID="attachment-mismatch" style={styles.mismatch} accessibilityRole="alert">
      {MISMATCH_TEXT}
    </Text>
  );
}

const useStyles = themedStyles((T, danger) =>
  StyleSheet.create({
    block: { marginBottom: 6, gap: 4 },
    picture: { borderRadius: 10 },
    placeholder: {
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: T.cardElevated,
      borderColor: T.cardBorder,
      borderWidth: 1,
    },
    placeholderText: { color: T.textMuted, fontSize: 13 },
    fileCard: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      backgroundColor: T.cardElevated,
      borderColor: T.cardBorder,
      borderWidth: 1,
      borderRadius: 10,
      padding: 8,
    },
    fileIcon: { fontSize: 20 },
    fileInfo: { flexShrink: 1, flexGrow: 1 },
    fileName: { color: T.text, fontSize: 13, fontWeight: '600' },
    fileSize: { color: T.textMuted, fontSize: 11 },
    saveButton: {
      borderColor: T.cyan,
      borderWidth: 1,
      borderRadius: 8,
      paddingHorizontal: 8,
      paddingVertical: 4,
    },
    saveText: { color: T.cyan, fontSize: 11, fontWeight: '800', letterSpacing: 0.5 },
    mismatch: { color: danger.text, fontSize: 12, fontWeight: '700' },
  }),
);
