// The composer along the bottom of the room: the self-destruct timer, the 📎 for pictures and
// files (also pasted into the field or dropped onto the chat), the message field and the send
// button, which shows a send under way and takes no second one meanwhile.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { attachmentPicker } from '../platform/attachmentPick';
import { prepareAttachment } from '../platform/attachmentPrep';
import type {
  AttachmentPicker,
  AttachSource,
  PickedItem,
  PrepareAttachment,
} from '../platform/types';
import { AttachmentConfirmSheet, type ConfirmState } from './AttachmentConfirmSheet';
import type { AttachmentActions } from './AttachmentView';
import { COMPOSER_LINE_HEIGHT, COMPOSER_PADDING_Y, useComposerLines } from './composerLines';
import { useDraft } from './drafts';
import { themedStyles, useTheme } from './theme';

/** The menu's words for each place a picture or file comes from. */
export const SOURCE_LABELS: Record<AttachSource, { shown: string; heard: string }> = {
  library: { shown: '🖼 Photos', heard: 'Choose a picture' },
  camera: { shown: '📷 Camera', heard: 'Take a picture' },
  file: { shown: '📄 File', heard: 'Choose a file' },
};

export interface ComposerProps {
  connected: boolean;
  /** Seconds a new message lives once read; 0 for no timer. */
  burnSetting: number;
  /** A send is being sealed: the button says so and takes no other send until it is done. */
  sealing: boolean;
  onCycleBurn: () => void;
  /** Whether the message was handed to the channel: only then is the draft cleared. */
  onSendMessage: (message: { text: string }) => boolean | Promise<boolean>;
  onTyping?: (isTyping: boolean) => void;
  /** Where the session keeps the unsent text (one per room), so it outlives the screen. */
  draftKey?: string;
  /** Sending pictures and files; absent, the composer has no 📎. */
  attachments?: Pick<AttachmentActions, 'sendAttachment' | 'previewBudget'>;
  /** The platform's picker and preparation, unless a test hands in its own. */
  picker?: AttachmentPicker;
  prepare?: PrepareAttachment;
}

export function Composer({
  connected,
  burnSetting,
  sealing,
  onCycleBurn,
  onSendMessage,
  onTyping,
  draftKey = 'composer',
  attachments,
  picker = attachmentPicker,
  prepare = prepareAttachment,
}: ComposerProps) {
  const T = useTheme();
  const styles = useStyles();
  const [composerText, setComposerText] = useDraft(draftKey, '');
  const inputRef = useRef<TextInput>(null);
  const attach = useAttachFlow(attachments, picker, prepare);
  const { take } = attach;
  const canAttach = attachments !== undefined;

  useEffect(() => {
    if (!canAttach) return undefined;
    const stopPaste = picker.onPastedFiles(inputRef.current, take);
    const stopDrop = picker.onDroppedFiles(take, attach.setDragOver);
    return () => {
      stopPaste();
      stopDrop();
    };
  }, [canAttach, picker, take, attach.setDragOver]);
  // A send under way (keys still arriving, sealing for every member): the button shows it
  // and takes no second press.
  const [sending, setSending] = useState(false);

  const handleChangeText = (text: string) => {
    setComposerText(text);
    onTyping?.(text.trim() !== '');
  };

  const busy = sending || sealing;

  const handleSend = () => {
    const draft = composerText;
    const text = draft.trim();
    if (!text || busy) return;
    onTyping?.(false);
    setSending(true);
    const settle = (handedOver: boolean) => {
      setSending(false);
      // Only the text that went out is cleared; anything typed meanwhile stays.
      if (handedOver) setComposerText((current) => (current === draft ? '' : current));
    };
    let outcome: boolean | Promise<boolean>;
    try {
      outcome = onSendMessage({ text });
    } catch {
      outcome = false;
    }
    Promise.resolve(outcome).then(
      (handedOver) => settle(handedOver === true),
      () => settle(false),
    );
  };
  const lines = useComposerLines(composerText, handleSend);

  const isBlank = composerText.trim() === '';
  const burnShown = burnSetting === 0 ? 'OFF' : `${burnSetting}s`;

  return (
    <View style={[styles.composer, attach.dragOver && styles.dropTarget]}>
      {attach.dragOver && (
        <Text testID="attach-drop-hint" style={styles.dropHint}>
          Drop here to send it
        </Text>
      )}
      {attach.menuOpen && (
        <View testID="attach-menu" style={styles.menu}>
          {picker.sources.map((source) => (
            <Pressable
              key={source}
              testID={`attach-${source}`}
              accessibilityRole="button"
              accessibilityLabel={SOURCE_LABELS[source].heard}
              onPress={() => attach.choose(source)}
              style={styles.menuItem}
            >
              <Text style={styles.menuText}>{SOURCE_LABELS[source].shown}</Text>
            </Pressable>
          ))}
        </View>
      )}
      <Pressable
        testID="chat-burn"
        accessibilityRole="button"
        // The setting shown is in the name too: voice control users say what they see.
        accessibilityLabel={`Self-destruct timer: ${burnShown}`}
        onPress={onCycleBurn}
        style={styles.burnButton}
      >
        <Text style={[styles.burnText, { color: burnSetting > 0 ? T.magenta : T.textDim }]}>
          {`🔥 ${burnShown}`}
        </Text>
      </Pressable>
      {canAttach && (
        <Pressable
          testID="chat-attach"
          accessibilityRole="button"
          accessibilityLabel="Attach a picture or file"
          accessibilityState={{ expanded: attach.menuOpen }}
          onPress={attach.press}
          style={styles.attachButton}
        >
          <Text style={styles.attachText}>📎</Text>
        </Pressable>
      )}
      <TextInput
        ref={inputRef}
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
      {attach.confirm && (
        <AttachmentConfirmSheet
          key={attach.sheetKey}
          state={attach.confirm}
          sending={attach.sending}
          onSend={attach.send}
          onCancel={attach.cancel}
        />
      )}
    </View>
  );
}

/**
 * From the 📎 (or a paste, or a drop) to the confirm sheet and the send: what was chosen is
 * read and re-encoded while the sheet says so; a cancelled sheet drops a preparation still
 * running, and the sheet closes on a send only once the attachment was handed over.
 */
function useAttachFlow(
  attachments: ComposerProps['attachments'],
  picker: AttachmentPicker,
  prepare: PrepareAttachment,
) {
  const [confirm, setConfirm] = useState<ConfirmState | null>(null);
  // Each pick has a sheet of its own: a caption typed for one never goes with the next.
  const [sheetKey, setSheetKey] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const [sending, setSending] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  // Which preparation the sheet shows; a later pick or a cancel makes an earlier one stale.
  const shownPick = useRef(0);
  // The latest handlers, read when a pick arrives: the paste and drop listeners stay set.
  const actions = useRef(attachments);
  useEffect(() => {
    actions.current = attachments;
  }, [attachments]);

  const [take] = useState(() => (items: PickedItem[]) => {
    const first = items[0];
    const session = actions.current;
    if (!first || !session) return;
    const pick = ++shownPick.current;
    setSheetKey(pick);
    setSending(false);
    setConfirm({ status: 'preparing', name: first.name });
    let budget = 0;
    try {
      budget = session.previewBudget();
    } catch {
      // No preview then; the picture still goes.
    }
    void prepare(first, budget).then((prepared) => {
      if (shownPick.current === pick) setConfirm({ status: 'ready', prepared });
    });
  });

  // Called inside the press: the browser opens its picker only within the user's gesture.
  const choose = (source: AttachSource) => {
    setMenuOpen(false);
    void picker.pick(source).then(take);
  };

  return {
    confirm,
    sheetKey,
    menuOpen,
    sending,
    dragOver,
    setDragOver,
    take,
    choose,
    press: () => {
      if (picker.sources.length === 1) choose(picker.sources[0]);
      else setMenuOpen((open) => !open);
    },
    cancel: () => {
      shownPick.current += 1;
      setConfirm(null);
      setSending(false);
    },
    send: (caption: string) => {
      const session = actions.current;
      if (!session || confirm?.status !== 'ready' || !confirm.prepared.ok || sending) return;
      const pick = shownPick.current;
      setSending(true);
      const settle = (handedOver: boolean) => {
        if (shownPick.current !== pick) return;
        setSending(false);
        if (handedOver) {
          shownPick.current += 1;
          setConfirm(null);
        }
      };
      let outcome: Promise<boolean>;
      try {
        outcome = session.sendAttachment(confirm.prepared.item, caption || undefined);
      } catch {
        outcome = Promise.resolve(false);
      }
      Promise.resolve(outcome).then(
        (handedOver) => settle(handedOver === true),
        () => settle(false),
      );
    },
  };
}

const useStyles = themedStyles((T) =>
  StyleSheet.create({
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
    attachButton: {
      width: 42,
      height: 42,
      justifyContent: 'center',
      alignItems: 'center',
      borderRadius: 12,
      borderWidth: 1,
      borderColor: T.cardBorder,
      backgroundColor: T.cardElevated,
    },
    attachText: { fontSize: 18 },
    menu: {
      position: 'absolute',
      bottom: '100%',
      start: 10,
      marginBottom: 6,
      flexDirection: 'row',
      gap: 6,
      padding: 6,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: T.cardBorderHover,
      backgroundColor: T.cardElevated,
      zIndex: 10,
      elevation: 6,
    },
    menuItem: { paddingHorizontal: 10, paddingVertical: 8, borderRadius: 10 },
    menuText: { color: T.text, fontSize: 13, fontWeight: '700' },
    dropTarget: { borderTopColor: T.cyan, borderTopWidth: 2 },
    dropHint: {
      position: 'absolute',
      bottom: '100%',
      start: 0,
      end: 0,
      paddingVertical: 10,
      textAlign: 'center',
      color: T.cyan,
      fontWeight: '800',
      backgroundColor: T.cardElevated,
    },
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
  }),
);
