// The lobby's dialog for a private room: asks for its joining key or PIN before entry.
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { showAlert } from '../platform/dialogs';
import { wrapAnywhere } from '../platform/textWrap';
import { Dialog, dialogStyles } from './Dialog';
import { defaultTheme as T } from './theme';

export interface UnlockRoomDialogProps {
  visible: boolean;
  roomId: string;
  onClose(): void;
  /** The trimmed key, never blank. */
  onUnlock(key: string): void;
}

export function UnlockRoomDialog({ visible, roomId, onClose, onUnlock }: UnlockRoomDialogProps) {
  const [key, setKey] = useState('');

  // Every way out empties the field, so the next private room asks afresh.
  const close = () => {
    setKey('');
    onClose();
  };

  const submit = () => {
    const trimmed = key.trim();
    if (!trimmed) {
      showAlert('Key Required', 'Please enter the room joining key or PIN.');
      return;
    }
    close();
    onUnlock(trimmed);
  };

  return (
    <Dialog visible={visible} onRequestClose={close} avoidKeyboard testID="unlock-dialog">
      <Text style={dialogStyles.title}>🔒 PRIVATE SPACE</Text>
      <Text style={[dialogStyles.text, wrapAnywhere]}>
        {`Room #${roomId} is encrypted. Enter the secret key or PIN:`}
      </Text>
      <TextInput
        style={dialogStyles.input}
        value={key}
        onChangeText={setKey}
        placeholder="Joining key or PIN..."
        placeholderTextColor={T.textDim}
        secureTextEntry
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="go"
        onSubmitEditing={submit}
        testID="unlock-key"
      />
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
          style={dialogStyles.primaryButton}
          onPress={submit}
          role="button"
          testID="unlock-submit"
        >
          <Text style={dialogStyles.primaryText}>UNLOCK & ENTER</Text>
        </Pressable>
      </View>
    </Dialog>
  );
}
