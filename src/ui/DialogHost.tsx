// Draws the oldest pending in-app dialog (a web alert or a plain prompt) in the app's
// own look. Mounted once, above everything, by the root.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { dismissDialog, getPendingDialogs, subscribeDialogs } from '../platform/dialogStore';
import { wrapAnywhere } from '../platform/textWrap';
import type { AlertButton, AlertRequest, PendingDialog, PromptRequest } from '../platform/types';
import { Dialog } from './Dialog';
import { LiveRegion } from './LiveRegion';
import { themedStyles, useTheme } from './theme';

/**
 * Refs here are typed as View, so the button is cast to this shape before focusing. The method is
 * optional, and a host object without it is skipped.
 */
interface Focusable {
  focus?: () => void;
}

/**
 * Hiding unmounts the current dialog without dismissing its request: when `hidden` turns false the
 * dialog is built anew, and a half-typed prompt starts again from its default.
 */
export function DialogHost({ hidden = false }: { hidden?: boolean }) {
  // The snapshot must keep its identity until the store changes; a getter that built a new array
  // on every call would make React render without end.
  const pending = useSyncExternalStore(subscribeDialogs, getPendingDialogs, getPendingDialogs);
  // Only the head of the list is drawn: with A and B pending, B is not mounted until A leaves. The
  // id as key then gives B its own state and its own focus effect, even when both are of one kind.
  const dialog = pending[0];
  if (!dialog || hidden) return null;
  // A new modal per dialog: on the web the newest portal is the one on top.
  return dialog.kind === 'alert' ? (
    <AlertDialog key={dialog.id} dialog={dialog} />
  ) : (
    <PromptDialog key={dialog.id} dialog={dialog} />
  );
}

/** The button Escape or the back action stands for: the cancel button, or the only one. */
function dismissButton(buttons: AlertButton[]): AlertButton | undefined {
  // The first cancel-styled button wins, wherever it stands. A lone "OK" stands in for it; two
  // buttons with no cancel style give undefined, and the alert then closes without running a
  // handler.
  return (
    buttons.find((button) => button.style === 'cancel') ??
    (buttons.length === 1 ? buttons[0] : undefined)
  );
}

/** The last button is the default action and gets the accent, unless it cancels or destroys. */
function buttonLook(button: AlertButton, isLast: boolean): 'primary' | 'plain' | 'destructive' {
  // Style is tested before position: a cancel button followed by a destructive one gives plain and
  // destructive, with no accent at all, while two unstyled buttons give plain and primary.
  if (button.style === 'destructive') return 'destructive';
  return isLast && button.style !== 'cancel' ? 'primary' : 'plain';
}

function AlertDialog({ dialog }: { dialog: AlertRequest & PendingDialog }) {
  const styles = useStyles();
  // Attached by position to the last button, whatever its style; with no buttons it stays null and
  // the effect does nothing.
  const lastButton = useRef<View>(null);
  useEffect(() => {
    // Keyboard users land on the default action, as in a system alert.
    (lastButton.current as Focusable | null)?.focus?.();
  }, []);

  const choose = (button: AlertButton | undefined) => {
    // Dismissal comes first and its result gates the handler, so a press on a request the store no
    // longer dismisses runs nothing. The same gate guards both ends of a prompt.
    if (dismissDialog(dialog.id)) button?.onPress?.();
  };

  const buttons = dialog.buttons;
  return (
    <Dialog
      onRequestClose={() => choose(dismissButton(buttons))}
      maxWidth={360}
      role="alertdialog"
      label={dialog.title}
      testID="dialog-alert"
    >
      <LiveRegion
        testID="dialog-announcer"
        text={dialog.message ? `${dialog.title}. ${dialog.message}` : dialog.title}
      />
      <Text style={styles.title} testID="dialog-title">
        {dialog.title}
      </Text>
      {dialog.message ? (
        <Text style={[styles.message, wrapAnywhere]} testID="dialog-message">
          {dialog.message}
        </Text>
      ) : null}
      <View style={styles.buttonRow}>
        {buttons.map((button, index) => {
          // A destructive look changes only the text colour; its background and border are those
          // of a plain button.
          const look = buttonLook(button, index === buttons.length - 1);
          return (
            <Pressable
              key={`${index}-${button.text}`}
              ref={index === buttons.length - 1 ? lastButton : undefined}
              role="button"
              testID={`dialog-button-${index}`}
              onPress={() => choose(button)}
              style={[
                styles.button,
                look === 'primary' ? styles.primaryButton : styles.plainButton,
              ]}
            >
              <Text
                style={[
                  styles.buttonText,
                  look === 'primary' && styles.primaryButtonText,
                  look === 'destructive' && styles.destructiveText,
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </Dialog>
  );
}

function PromptDialog({ dialog }: { dialog: PromptRequest & PendingDialog }) {
  const theme = useTheme();
  const styles = useStyles();
  // The default is read once, at mount. Text typed later survives the lock cover, because Dialog
  // then hides only its modal and this component stays mounted.
  const [text, setText] = useState(dialog.defaultValue);

  const confirm = () => {
    // Reached from the confirm button and from the keyboard's submit key. The text goes out as
    // typed, untrimmed, and may be empty.
    if (dismissDialog(dialog.id)) dialog.onConfirm(text);
  };
  const cancel = () => {
    // The cancel button, Escape and the back action all end here, so the caller hears of each of
    // them; an alert may close without a callback.
    if (dismissDialog(dialog.id)) dialog.onCancel();
  };

  // An empty title counts as none: the message then names the dialog for screen readers and takes
  // the stronger `label` style in place of `message`.
  return (
    <Dialog
      onRequestClose={cancel}
      maxWidth={360}
      label={dialog.title || dialog.message}
      testID="dialog-prompt"
    >
      {dialog.title ? (
        <Text style={styles.title} testID="dialog-title">
          {dialog.title}
        </Text>
      ) : null}
      <Text
        style={[dialog.title ? styles.message : styles.label, wrapAnywhere]}
        testID="dialog-message"
      >
        {dialog.message}
      </Text>
      <TextInput
        style={styles.input}
        value={text}
        onChangeText={setText}
        autoFocus
        autoCorrect={false}
        returnKeyType="done"
        onSubmitEditing={confirm}
        placeholderTextColor={theme.textDim}
        aria-label={dialog.message}
        testID="prompt-input"
      />
      <View style={styles.buttonRow}>
        <Pressable
          role="button"
          testID="prompt-cancel"
          onPress={cancel}
          style={[styles.button, styles.plainButton]}
        >
          <Text style={styles.buttonText}>{dialog.cancelText}</Text>
        </Pressable>
        <Pressable
          role="button"
          testID="prompt-confirm"
          onPress={confirm}
          style={[styles.button, styles.primaryButton]}
        >
          <Text style={[styles.buttonText, styles.primaryButtonText]}>{dialog.confirmText}</Text>
        </Pressable>
      </View>
    </Dialog>
  );
}

/**
 * Shared by both dialogs. Variants such as `primaryButtonText` work only when listed after their
 * base style, since the later entry in a style array wins.
 */
const useStyles = themedStyles((theme, danger) =>
  StyleSheet.create({
    title: { color: theme.text, fontSize: 17, fontWeight: '700', marginBottom: 8 },
    message: { color: theme.textMuted, fontSize: 14, lineHeight: 20, marginBottom: 4 },
    label: { color: theme.text, fontSize: 15, fontWeight: '600', marginBottom: 4 },
    input: {
      marginTop: 12,
      backgroundColor: theme.inputBg,
      borderColor: theme.inputBorder,
      borderWidth: 1,
      borderRadius: 10,
      color: theme.text,
      fontSize: 15,
      paddingHorizontal: 12,
      paddingVertical: 10,
    },
    buttonRow: {
      flexDirection: 'row',
      justifyContent: 'flex-end',
      flexWrap: 'wrap',
      gap: 10,
      marginTop: 18,
    },
    button: { borderRadius: 10, paddingHorizontal: 16, paddingVertical: 10, minWidth: 72 },
    plainButton: {
      backgroundColor: theme.cardElevated,
      borderColor: theme.cardBorder,
      borderWidth: 1,
    },
    primaryButton: { backgroundColor: theme.cyan },
    buttonText: { color: theme.text, fontSize: 14, fontWeight: '700', textAlign: 'center' },
    primaryButtonText: { color: theme.bg },
    destructiveText: { color: danger.text },
  }),
);
