// The composer along the bottom of the room: the self-destruct timer, the message field and
// the send button, which shows a send under way and takes no second one meanwhile.
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { COMPOSER_LINE_HEIGHT, COMPOSER_PADDING_Y, useComposerLines } from './composerLines';
import { useDraft } from './drafts';
import { themedStyles, useTheme } from './theme';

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
}

export function Composer({
  connected,
  burnSetting,
  sealing,
  onCycleBurn,
  onSendMessage,
  onTyping,
  draftKey = 'composer',
}: ComposerProps) {
  const T = useTheme();
  const styles = useStyles();
  const [composerText, setComposerText] = useDraft(draftKey, '');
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

  return (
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
  );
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
