// The lobby's dialog for a new room: name, optional topic, and a joining key when private.
// The fields outlive a closed dialog; a created room is entered at once.
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  type PressableProps,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { NewRoom } from '../core/types';
import { errorMessage } from '../net/guards';
import { normalizeRoomName } from '../net/textRules';
import { showAlert } from '../platform/dialogs';
import { unkeptField } from '../platform/unkeptField';
import { Dialog, useDialogStyles } from './Dialog';
import { useDraft } from './drafts';
import { KeyField } from './KeyField';
import { themedStyles, useTheme } from './theme';

/**
 * Holds the fields of a new room in local state, checks them on submit and hands the caller one
 * finished `NewRoom`. Success closes the dialog, empties the fields and calls `onJoinRoom` with
 * the normalized name as the room id; a failure shows an alert and leaves the text in place for
 * another try. The state belongs to this component and not to the `Dialog` it renders, so
 * switching `visible` does not reset it while the parent keeps it mounted.
 */
export interface CreateRoomDialogProps {
  visible: boolean;
  onClose(): void;
  /**
   * Only the outcome of the promise counts: its value is ignored, and a rejection becomes the text
   * of the failure alert.
   */
  onCreateRoom(room: NewRoom): Promise<unknown>;
  /** Enters the room just created: its id, and its key when it is private. */
  onJoinRoom(roomId: string, key?: string): void;
}

/**
 * Space ticks a check box, as keyboard users expect; the browser's Pressable gives Space only to
 * buttons. Its typings omit the handler that its web host takes.
 */
function toggleOnSpace(toggle: () => void): PressableProps {
  return {
    onKeyDown: (event: {
      key?: string;
      nativeEvent?: { key?: string };
      preventDefault(): void;
    }) => {
      // The key name is read from the event itself, or from `nativeEvent` where the event carries
      // none.
      const key = event.key ?? event.nativeEvent?.key;
      if (key !== ' ') return;
      // Space scrolls a web page by default, so without this the page could move as the box is
      // ticked.
      event.preventDefault();
      toggle();
    },
  } as PressableProps;
}

export function CreateRoomDialog({
  visible,
  onClose,
  onCreateRoom,
  onJoinRoom,
}: CreateRoomDialogProps) {
  const T = useTheme();
  const styles = useStyles();
  const dialogStyles = useDialogStyles();
  // Kept by the session too: a "Session Expired" and the login after it bring them back.
  const [name, setName] = useDraft('create:name', '');
  const [topic, setTopic] = useDraft('create:topic', '');
  const [isPrivate, setIsPrivate] = useDraft('create:private', false);
  const [key, setKey] = useDraft('create:key', '');
  const [creating, setCreating] = useState(false);

  // A second press can land before `creating` disables the button: guard synchronously.
  const creatingRef = useRef(false);
  // A creation that completes after the lobby was left must not pull the user into a room.
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const submit = async () => {
    if (creatingRef.current) return;
    // The server's own rule: "ＬＯＢＢＹ" is "lobby", a look-alike letter is refused.
    const roomName = normalizeRoomName(name);
    if (roomName === null) {
      showAlert(
        'Invalid Name',
        'Room name must be 1-64 alphanumeric characters, underscores, or hyphens.',
      );
      return;
    }
    const joiningKey = key.trim();
    if (isPrivate && !joiningKey) {
      showAlert('Key Required', 'Private rooms require a joining key or PIN.');
      return;
    }
    // Taken now: edits made while the request runs change neither it nor the entry.
    const room: NewRoom = {
      name: roomName,
      is_private: isPrivate,
      joining_key: isPrivate ? joiningKey : '',
      topic: topic.trim(),
    };

    creatingRef.current = true;
    setCreating(true);
    try {
      await onCreateRoom(room);
      if (!mountedRef.current) return;
      onClose();
      setName('');
      setIsPrivate(false);
      setKey('');
      setTopic('');
      if (room.is_private) onJoinRoom(roomName, joiningKey);
      else onJoinRoom(roomName);
    } catch (error) {
      if (mountedRef.current)
        showAlert('Creation Failed', errorMessage(error) || 'Failed to create room.');
    } finally {
      creatingRef.current = false;
      if (mountedRef.current) setCreating(false);
    }
  };

  return (
    <Dialog
      visible={visible}
      onRequestClose={onClose}
      animationType="slide"
      avoidKeyboard
      label="Initialize new space"
      testID="create-dialog"
    >
      <Text style={dialogStyles.title}>INITIALIZE NEW SPACE</Text>

      <Text style={styles.fieldLabel}>ROOM NAME</Text>
      <TextInput
        {...unkeptField(false)}
        style={dialogStyles.input}
        value={name}
        onChangeText={setName}
        placeholder="e.g. cyber-lounge, dev-talk"
        placeholderTextColor={T.textDim}
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={40}
        aria-label="Room name"
        testID="create-name"
      />

      <Text style={styles.fieldLabel}>PINNED TOPIC (OPTIONAL)</Text>
      <TextInput
        style={dialogStyles.input}
        value={topic}
        onChangeText={setTopic}
        placeholder="e.g. Zero-knowledge cryptography meetup"
        placeholderTextColor={T.textDim}
        maxLength={120}
        aria-label="Pinned topic (optional)"
        testID="create-topic"
      />

      <Pressable
        style={styles.checkRow}
        onPress={() => setIsPrivate((value) => !value)}
        role="checkbox"
        aria-checked={isPrivate}
        {...toggleOnSpace(() => setIsPrivate((value) => !value))}
        testID="create-private"
      >
        <View style={[styles.checkBox, isPrivate && styles.checkBoxOn]}>
          {isPrivate ? <Text style={styles.checkMark}>✓</Text> : null}
        </View>
        <Text style={styles.checkText}>MAKE THIS SPACE PRIVATE</Text>
      </Pressable>

      {isPrivate ? (
        <KeyField
          value={key}
          onChangeText={setKey}
          placeholder="Set Secret Key / PIN..."
          label="Secret key or PIN"
          testID="create-key"
        />
      ) : null}

      <View style={dialogStyles.buttons}>
        <Pressable
          style={dialogStyles.secondaryButton}
          onPress={onClose}
          disabled={creating}
          role="button"
          aria-disabled={creating}
          testID="create-cancel"
        >
          <Text style={dialogStyles.secondaryText}>CANCEL</Text>
        </Pressable>
        <Pressable
          style={[dialogStyles.primaryButton, creating && styles.dimmed]}
          onPress={submit}
          disabled={creating}
          role="button"
          aria-disabled={creating}
          aria-busy={creating}
          testID="create-submit"
        >
          {creating ? (
            <ActivityIndicator size="small" color={T.bg} testID="create-spinner" />
          ) : (
            <Text style={dialogStyles.primaryText}>LAUNCH SPACE</Text>
          )}
        </Pressable>
      </View>
    </Dialog>
  );
}

const useStyles = themedStyles((T) =>
  StyleSheet.create({
    fieldLabel: {
      color: T.textMuted,
      fontSize: 11,
      fontWeight: '700',
      letterSpacing: 1.5,
      marginTop: 16,
    },
    checkRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16, paddingVertical: 4 },
    checkBox: {
      width: 22,
      height: 22,
      borderRadius: 6,
      borderColor: T.cyan,
      borderWidth: 1.5,
      alignItems: 'center',
      justifyContent: 'center',
      marginRight: 10,
    },
    checkBoxOn: { backgroundColor: T.cyan },
    checkMark: { color: T.bg, fontSize: 14, fontWeight: '900' },
    checkText: { color: T.text, fontSize: 13, fontWeight: '700', letterSpacing: 0.5 },
    dimmed: { opacity: 0.5 },
  }),
);
