// A room's joining-key field: masked by default, with a toggle that shows the key as typed.
import { useState, type Ref } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { unkeptField } from '../platform/unkeptField';
import { useDialogStyles } from './Dialog';
import { themedStyles, useTheme } from './theme';

/**
 * The field is controlled: the owner holds the key in `value` and receives each edit through
 * `onChangeText`, untrimmed. Any cleaning, such as dropping outer blanks, is the owner's job.
 */
export interface KeyFieldProps {
  value: string;
  onChangeText(text: string): void;
  placeholder: string;
  /** What a screen reader calls the field. */
  label: string;
  autoFocus?: boolean;
  /**
   * Its presence also changes the keyboard: the return key reads "go" only when there is something
   * to submit.
   */
  onSubmitEditing?(): void;
  /** Set to select the whole key, for retyping after a wrong one. */
  selection?: { start: number; end: number };
  inputRef?: Ref<TextInput>;
  testID: string;
}

export function KeyField({
  value,
  onChangeText,
  placeholder,
  label,
  autoFocus,
  onSubmitEditing,
  selection,
  inputRef,
  testID,
}: KeyFieldProps) {
  const T = useTheme();
  const styles = useStyles();
  const dialogStyles = useDialogStyles();
  // Local to the mounted field, so a freshly mounted one starts masked again. Toggling changes
  // only this flag and never the text.
  const [shown, setShown] = useState(false);
  // Spread before the named props below, so those win where both set the same one. Its `style`
  // goes last in the style array instead, so there it overrides the dialog's look.
  const unkept = unkeptField(!shown);
  return (
    <View style={styles.row}>
      <TextInput
        ref={inputRef}
        {...unkept}
        style={[dialogStyles.input, styles.input, unkept.style]}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={T.textDim}
        autoFocus={autoFocus}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType={onSubmitEditing ? 'go' : undefined}
        onSubmitEditing={onSubmitEditing}
        selection={selection}
        aria-label={label}
        testID={testID}
      />
      <Pressable
        style={styles.toggle}
        onPress={() => setShown((now) => !now)}
        role="button"
        aria-label={shown ? 'Hide key' : 'Show key'}
        aria-pressed={shown}
        testID={`${testID}-toggle`}
      >
        <Text style={styles.toggleText}>{shown ? 'HIDE' : 'SHOW'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The row carries the top margin; the input sets its own to 0 so that it and the toggle, stretched
 * to equal height, line up.
 */
const useStyles = themedStyles((T) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'stretch', gap: 8, marginTop: 10 },
    input: { flex: 1, marginTop: 0 },
    toggle: {
      backgroundColor: T.cardElevated,
      borderColor: T.cardBorder,
      borderWidth: 1,
      borderRadius: 12,
      paddingHorizontal: 12,
      minWidth: 64,
      alignItems: 'center',
      justifyContent: 'center',
    },
    toggleText: { color: T.cyan, fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  }),
);
