// The frame every dialog of ours shares: a modal window, a dimmed backdrop and one panel,
// kept hidden while the lock screen covers the app; and the title row and buttons drawn in it.
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useLockCover } from '../platform/lockCover';
import { useModalRole } from '../platform/modalRole';
import { themedStyles } from './theme';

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
  const styles = useStyles();
  // A native modal window would float above the lock screen and take input there.
  const coveredByLock = useLockCover();
  const modalRole = useModalRole();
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
      ref={modalRole}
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

const useStyles = themedStyles((T) =>
  StyleSheet.create({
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
  }),
);

/** The parts the dialogs share: the title (every header's too), text, inputs and the lobby's button row. */
export const useDialogStyles = themedStyles((T) =>
  StyleSheet.create({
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
  }),
);

export interface DialogHeaderProps {
  title: string;
  /** One line under the title. */
  subtitle?: { text: string; testID: string };
  closeTestID: string;
  onClose(): void;
  /** The row's spacing, as each dialog lays it out. */
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
}

/** The title row of a sheet or a card, with the ✕ that closes it at the end. */
export function DialogHeader({
  title,
  subtitle,
  closeTestID,
  onClose,
  style,
  titleStyle,
}: DialogHeaderProps) {
  const dialogStyles = useDialogStyles();
  const headerStyles = useHeaderStyles();
  const titleText = <Text style={[dialogStyles.title, titleStyle]}>{title}</Text>;
  return (
    // Under a subtitle the ✕ stays level with the title, not with the middle of both lines.
    <View style={[headerStyles.header, subtitle && headerStyles.headerOverSubtitle, style]}>
      {subtitle ? (
        <View style={headerStyles.headerText}>
          {titleText}
          <Text testID={subtitle.testID} style={headerStyles.subtitle} numberOfLines={1}>
            {subtitle.text}
          </Text>
        </View>
      ) : (
        titleText
      )}
      <Pressable
        testID={closeTestID}
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={onClose}
        style={headerStyles.closeButton}
      >
        <Text style={headerStyles.closeText}>✕</Text>
      </Pressable>
    </View>
  );
}

/** What a button does, by its colours: the main action, a loss (leave, forfeit), or neither. */
export type DialogButtonTone = 'accent' | 'danger' | 'plain';

export interface DialogButtonProps {
  testID: string;
  label: string;
  tone: DialogButtonTone;
  onPress?: () => void;
  /** Its size and its share of the row, as each dialog lays out its buttons. */
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}

/** One of the action buttons along the bottom of the game and voice dialogs. */
export function DialogButton({
  testID,
  label,
  tone,
  onPress,
  style,
  textStyle,
}: DialogButtonProps) {
  const buttonTones = useButtonTones();
  const buttonTextTones = useButtonTextTones();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[buttonStyles.button, buttonTones[tone], style]}
    >
      <Text style={[buttonStyles.text, buttonTextTones[tone], textStyle]}>{label}</Text>
    </Pressable>
  );
}

const useHeaderStyles = themedStyles((T) =>
  StyleSheet.create({
    header: { flexDirection: 'row', alignItems: 'center' },
    headerOverSubtitle: { alignItems: 'flex-start' },
    headerText: { flex: 1, minWidth: 0 },
    subtitle: { color: T.textMuted, fontSize: 12, marginTop: 2 },
    closeButton: { paddingHorizontal: 6, paddingVertical: 2 },
    closeText: { color: T.textMuted, fontSize: 18, fontWeight: '700' },
  }),
);

const buttonStyles = StyleSheet.create({
  button: { paddingHorizontal: 14, borderWidth: 1 },
  text: { fontSize: 12, fontWeight: '800' },
});

const useButtonTones = themedStyles((T, danger) =>
  StyleSheet.create({
    accent: { backgroundColor: T.cyan, borderColor: T.cyan },
    danger: { backgroundColor: danger.fill, borderColor: danger.border },
    plain: { backgroundColor: T.cardElevated, borderColor: T.cardBorder },
  }),
);

const useButtonTextTones = themedStyles((T, danger) =>
  StyleSheet.create({
    accent: { color: T.bg },
    danger: { color: danger.softText },
    plain: { color: T.textMuted },
  }),
);
