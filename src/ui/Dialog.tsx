// The frame every dialog of ours shares: a modal window, a dimmed backdrop and one panel,
// kept hidden while the lock screen covers the app.
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useLockCover } from '../platform/lockCover';
import { defaultTheme as T } from './theme';

export interface DialogProps {
  visible?: boolean;
  /** The back action on phones, Escape in the browser. */
  onRequestClose(): void;
  animationType?: 'fade' | 'slide';
  /** A card in the middle, or a sheet along the bottom edge. */
  placement?: 'center' | 'bottom';
  /** For dialogs with a text field: the panel moves out of the on-screen keyboard's way. */
  avoidKeyboard?: boolean;
  maxWidth?: number;
  panelStyle?: StyleProp<ViewStyle>;
  role?: 'dialog' | 'alertdialog';
  /** What a screen reader calls the dialog when it opens. */
  label?: string;
  testID?: string;
  children: ReactNode;
}

export function Dialog({
  visible = true,
  onRequestClose,
  animationType = 'fade',
  placement = 'center',
  avoidKeyboard = false,
  maxWidth = 420,
  panelStyle,
  role = 'dialog',
  label,
  testID,
  children,
}: DialogProps) {
  // A native modal window would float above the lock screen and take input there.
  const coveredByLock = useLockCover();
  const sheet = placement === 'bottom';
  const backdropStyle = [styles.backdrop, sheet ? styles.sheetBackdrop : styles.cardBackdrop];
  const panel = (
    <View
      style={[sheet ? styles.sheet : [styles.card, { maxWidth }], panelStyle]}
      role={role}
      aria-label={label}
      aria-modal
      testID={testID}
    >
      {children}
    </View>
  );
  return (
    <Modal
      visible={visible && !coveredByLock}
      transparent
      animationType={animationType}
      onRequestClose={onRequestClose}
    >
      {avoidKeyboard ? (
        <KeyboardAvoidingView style={backdropStyle} behavior="padding">
          {panel}
        </KeyboardAvoidingView>
      ) : (
        <View style={backdropStyle}>{panel}</View>
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.8)' },
  cardBackdrop: { alignItems: 'center', justifyContent: 'center', padding: 20 },
  sheetBackdrop: { justifyContent: 'flex-end' },
  card: {
    width: '100%',
    backgroundColor: T.cardBg,
    borderColor: T.cardBorder,
    borderWidth: 1,
    borderRadius: 18,
    padding: 20,
  },
  sheet: {
    maxHeight: '75%',
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
    backgroundColor: T.cardBg,
    borderColor: T.cardBorder,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 18,
    paddingHorizontal: 18,
    paddingBottom: 24,
  },
});

/** The parts the lobby's dialogs share: title, text, inputs and the button row. */
export const dialogStyles = StyleSheet.create({
  title: { color: T.text, fontSize: 17, fontWeight: '800', letterSpacing: 1 },
  text: { color: T.textMuted, fontSize: 14, lineHeight: 20, marginTop: 10 },
  input: {
    marginTop: 10,
    backgroundColor: T.inputBg,
    borderColor: T.inputBorder,
    borderWidth: 1,
    borderRadius: 12,
    color: T.text,
    fontSize: 15,
    paddingHorizontal: 14,
    paddingVertical: 11,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 20 },
  secondaryButton: {
    backgroundColor: T.cardElevated,
    borderColor: T.cardBorder,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 11,
  },
  secondaryText: { color: T.textMuted, fontSize: 13, fontWeight: '800' },
  primaryButton: {
    backgroundColor: T.cyan,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 11,
    minWidth: 120,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryText: { color: T.bg, fontSize: 13, fontWeight: '800' },
});
