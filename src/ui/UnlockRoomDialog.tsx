// The lobby's dialog for a private room: asks for its joining key or PIN before entry, and
// keeps asking, with the key selected for retyping, while the server says it is wrong.
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { KeyCheck } from '../core/types';
import { showAlert } from '../platform/dialogs';
import { wrapAnywhere } from '../platform/textWrap';
import { Dialog, useDialogStyles } from './Dialog';
import { KeyField } from './KeyField';
import { LiveRegion } from './LiveRegion';
import { themedStyles, useTheme } from './theme';

export interface UnlockRoomDialogProps {
  visible: boolean;
  roomId: string;
  onClose(): void;
  /** The trimmed key, never blank. */
  onUnlock(key: string): void;
  /** Asks the server about the key first; without it every key goes on to the room. */
  onCheckKey?(key: string): Promise<KeyCheck>;
  /** Said before anything is typed: why the key is asked for after all. */
  note?: string;
}

const WRONG_KEY_TEXT = 'WRONG KEY — try again';

export function UnlockRoomDialog({
  visible,
  roomId,
  onClose,
  onUnlock,
  onCheckKey,
  note = '',
}: UnlockRoomDialogProps) {
  const T = useTheme();
  const styles = useStyles();
  const dialogStyles = useDialogStyles();
  const [key, setKey] = useState('');
  const [checking, setChecking] = useState(false);
  const [problem, setProblem] = useState('');
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>();
  const input = useRef<TextInput>(null);
  // Bumped by every way out: a check that answers after it is for a dialog no longer there.
  const attempt = useRef(0);

  // Every way out empties the field, so the next private room asks afresh.
  const close = () => {
    attempt.current += 1;
    setKey('');
    setProblem('');
    setSelection(undefined);
    setChecking(false);
    onClose();
  };

  const edit = (text: string) => {
    setKey(text);
    setProblem('');
    setSelection(undefined);
  };

  const submit = async () => {
    if (checking) return;
    const trimmed = key.trim();
    if (!trimmed) {
      showAlert('Key Required', 'Please enter the room joining key or PIN.');
      return;
    }
    if (onCheckKey) {
      const mine = ++attempt.current;
      setChecking(true);
      const check = await onCheckKey(trimmed);
      if (mine !== attempt.current) return;
      setChecking(false);
      const problemText =
        check.result === 'refused' ? check.message : check.result === 'wrong' ? WRONG_KEY_TEXT : '';
      if (problemText) {
        // The dialog stays, the key selected: the next keystroke replaces it.
        setProblem(problemText);
        setSelection({ start: 0, end: key.length });
        input.current?.focus();
        return;
      }
    }
    close();
    onUnlock(trimmed);
  };

  const shown = problem || (key === '' ? note : '');

  return (
    <Dialog
      visible={visible}
      onRequestClose={close}
      avoidKeyboard
      label="Private space"
      testID="unlock-dialog"
    >
      <Text style={dialogStyles.title}>🔒 PRIVATE SPACE</Text>
      <Text style={[dialogStyles.text, wrapAnywhere]}>
        {`Room #${roomId} is encrypted. Enter the secret key or PIN:`}
      </Text>
      <KeyField
        inputRef={input}
        value={key}
        onChangeText={edit}
        placeholder="Joining key or PIN..."
        label="Joining key or PIN"
        autoFocus
        onSubmitEditing={() => void submit()}
        selection={selection}
        testID="unlock-key"
      />
      {shown ? (
        <Text style={[styles.problem, wrapAnywhere]} testID="unlock-problem">
          {shown}
        </Text>
      ) : null}
      <LiveRegion testID="unlock-announcer" text={shown} />
      <View style={dialogStyles.buttons}>
        <Pressable
          style={dialogStyles.secondaryButton}
          onPress={close}
          role="button"
          testID="unlock-cancel"
        >
          <Text style={dialogStyles.secondaryText}>CANCEL</Text>
        </Pressable>
        <Pressable
          style={[dialogStyles.primaryButton, checking && styles.dimmed]}
          onPress={() => void submit()}
          disabled={checking}
          role="button"
          aria-label="Unlock and enter"
          aria-disabled={checking}
          aria-busy={checking}
          testID="unlock-submit"
        >
          {checking ? (
            <ActivityIndicator size="small" color={T.bg} testID="unlock-spinner" />
          ) : (
            <Text style={dialogStyles.primaryText}>UNLOCK & ENTER</Text>
          )}
        </Pressable>
      </View>
    </Dialog>
  );
}

const useStyles = themedStyles((_, danger) =>
  StyleSheet.create({
    problem: { color: danger.text, fontSize: 13, fontWeight: '700', marginTop: 8 },
    dimmed: { opacity: 0.5 },
  }),
);
