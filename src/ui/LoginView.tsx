// The first screen: choose an alias and start a session, or open the settings.
import { useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { MAX_ALIAS_LENGTH } from '../net/protocol';
import { DEFAULT_SERVER_URL } from '../net/serverAddress';
import { monospaceFont } from '../platform/fonts';
import { wrapAnywhere } from '../platform/textWrap';
import { themedStyles, useTheme } from './theme';

/**
 * The parent owns the session state and hands it in; the view reports back through the two
 * callbacks. The alias being typed is the one value kept here.
 */
export interface LoginViewProps {
  /**
   * While this is true the button is disabled, its label gives way to a spinner and the keyboard's
   * submit key is disconnected. The alias field and the settings row stay usable.
   */
  loading: boolean;
  /**
   * Null and an empty string both leave the error box out. The text appears below the field and
   * does not block another try.
   */
  error: string | null;
  /** The server the session goes to, as the settings hold it; the build's default if absent. */
  serverUrl?: string;
  /** The alias to start with, when the screen comes back after a session the server forgot. */
  initialAlias?: string | null;
  /**
   * Receives the alias trimmed and never empty, because handlePress filters it first. Nothing is
   * awaited here: progress and failure come back through loading and error.
   */
  onRegister(alias: string): void;
  onOpenSettings(): void;
  /** The room a followed link asks for, entered after the login. */
  invitedRoom?: string | null;
  /** That link carried the room's key. */
  inviteHasKey?: boolean;
}

/** The server as the footer names it; a plain-http server keeps its scheme as a warning. */
export function backendLabel(serverUrl: string): string {
  // The pattern is anchored and ignores case, so an upper-case HTTPS scheme goes too, while a port
  // or path stays as given. The footer shows this result and also reads it out in the row's
  // accessibility label.
  return serverUrl.replace(/^https:\/\//i, '');
}

/** First character (a whole code point, never half an emoji) in upper case, or "?". */
export function avatarInitial(trimmedAlias: string): string {
  // Array.from walks a string by code points, where indexing the string itself would cut a
  // surrogate pair in two. "🦊fox" gives "🦊"; an empty alias gives undefined.
  const first = Array.from(trimmedAlias)[0];
  // "alice" becomes "A", and a character without case, such as an emoji or a digit, comes back
  // unchanged. The question mark stands in the avatar until something other than spaces is typed.
  return first ? first.toUpperCase() : '?';
}

/**
 * The defaults apply to undefined alone, so a null invitedRoom stays null and hides the
 * invitation. inviteHasKey has an effect only inside that block: without a room name it draws
 * nothing.
 */
export function LoginView({
  loading,
  error,
  serverUrl = DEFAULT_SERVER_URL,
  initialAlias,
  onRegister,
  onOpenSettings,
  invitedRoom = null,
  inviteHasKey = false,
}: LoginViewProps) {
  // The palette is needed next to the styles because the placeholder and the spinner take their
  // colours as props, not through a style.
  const T = useTheme();
  const styles = useStyles();
  // The initial value is read once, on mount. If initialAlias changes while the screen is up, what
  // the user typed stays. Null and undefined both start the field empty.
  const [aliasText, setAliasText] = useState(() => initialAlias ?? '');
  // Trimming is done on a copy while the field keeps the raw text. If the state itself were
  // trimmed, the space in "Neon Fox" would vanish as soon as it was typed.
  const trimmedAlias = aliasText.trim();
  // "   " trims to length 0 and keeps the button disabled; "bob" enables it, unless a registration
  // is already running.
  const canSubmit = trimmedAlias.length > 0 && !loading;

  // The button and the keyboard's submit key share this handler, so both send the same trimmed
  // alias.
  const handlePress = () => {
    const alias = aliasText.trim();
    // The button cannot be pressed with a blank alias, but the keyboard path checks only loading.
    // This line is what stops a blank alias there.
    if (!alias) return;
    // The field is not cleared, so after a failure the alias is still there for another try.
    onRegister(alias);
  };

  // With taps set to "handled", a press on the button works while the keyboard is open; by default
  // the first tap would only close the keyboard. The invitation sits outside the form card and
  // does not affect whether the alias can be submitted.
  return (
    <KeyboardAvoidingView style={styles.root} behavior="padding" testID="login-screen">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.badge}>
          <View style={styles.badgeDot} />
          <Text style={styles.badgeText}>ZERO PERSISTENCE • NIST P-256 E2EE</Text>
        </View>

        <Text style={styles.title}>ANONYMOUS</Text>
        <Text style={styles.subtitle}>EPHEMERAL CYBERSPACE</Text>

        <View style={styles.avatar}>
          <Text style={styles.avatarText} testID="login-avatar">
            {avatarInitial(trimmedAlias)}
          </Text>
        </View>

        {invitedRoom ? (
          <View style={styles.invite} testID="login-invite">
            <Text
              testID="login-invite-room"
              style={[styles.inviteText, wrapAnywhere]}
            >{`You're invited to #${invitedRoom}`}</Text>
            {inviteHasKey ? (
              <Text style={styles.inviteKey} testID="login-invite-key">
                🔒 key included
              </Text>
            ) : null}
          </View>
        ) : null}

        <View style={styles.card}>
          <Text style={styles.label}>CHOOSE YOUR ALIAS</Text>
          <TextInput
            style={styles.input}
            value={aliasText}
            onChangeText={setAliasText}
            placeholder="e.g. CyberFox, NeonSpecter..."
            placeholderTextColor={T.textDim}
            maxLength={MAX_ALIAS_LENGTH}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="go"
            aria-label="Alias"
            // The button is disabled while a registration runs; the key must not
            // start a second one either.
            onSubmitEditing={loading ? undefined : handlePress}
            testID="login-alias"
          />

          {error ? (
            <View style={styles.errorBox} testID="login-error">
              <Text style={[styles.errorText, wrapAnywhere]}>{`⚠ ${error}`}</Text>
            </View>
          ) : null}

          <Pressable
            style={[styles.primary, !canSubmit && styles.disabled]}
            disabled={!canSubmit}
            onPress={handlePress}
            role="button"
            aria-disabled={!canSubmit}
            aria-busy={loading}
            testID="login-submit"
          >
            {loading ? (
              <ActivityIndicator size="small" color={T.bg} testID="login-spinner" />
            ) : (
              <Text style={styles.primaryText}>INITIALIZE SESSION ➔</Text>
            )}
          </Pressable>
        </View>

        <View style={styles.footer}>
          <Text style={styles.note}>🔒 RAM-only session. Private keys never touch storage.</Text>
          <Pressable
            style={styles.backendRow}
            onPress={onOpenSettings}
            role="button"
            aria-label={`Backend ${backendLabel(serverUrl)}, open settings`}
            testID="login-backend"
          >
            <Text style={styles.backendLabel}>BACKEND:</Text>
            <Text
              style={[styles.backendHost, wrapAnywhere]}
              numberOfLines={1}
              testID="login-backend-host"
            >
              {backendLabel(serverUrl)}
            </Text>
            <Text style={styles.backendLabel}> ⚙</Text>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export default LoginView;

/**
 * The result is a hook, so it has to be called at the top of the component. It may be defined
 * below LoginView because it is first used on render, after the module has loaded. In the footer,
 * backendHost may shrink, so a long server name gives way before the label and the gear do.
 */
const useStyles = themedStyles((T, danger) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: T.bg },
    scroll: {
      flexGrow: 1,
      justifyContent: 'center',
      alignItems: 'center',
      paddingHorizontal: 24,
      paddingVertical: 32,
    },
    badge: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: T.badgeBg,
      borderColor: T.badgeBorder,
      borderWidth: 1,
      borderRadius: 999,
      paddingHorizontal: 12,
      paddingVertical: 6,
      marginBottom: 24,
    },
    badgeDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: T.cyan, marginRight: 8 },
    badgeText: { color: T.cyan, fontSize: 10, fontWeight: '700', letterSpacing: 1 },
    title: { color: T.text, fontSize: 34, fontWeight: '900', letterSpacing: 4 },
    subtitle: { color: T.cyan, fontSize: 13, fontWeight: '700', letterSpacing: 6, marginTop: 6 },
    avatar: {
      width: 88,
      height: 88,
      borderRadius: 44,
      borderWidth: 2,
      borderColor: T.cyan,
      backgroundColor: T.cardElevated,
      alignItems: 'center',
      justifyContent: 'center',
      marginVertical: 28,
    },
    avatarText: { color: T.cyan, fontSize: 36, fontWeight: '800' },
    invite: {
      width: '100%',
      maxWidth: 420,
      marginBottom: 12,
      alignItems: 'center',
      borderColor: T.cyan,
      borderWidth: 1,
      borderRadius: 14,
      backgroundColor: T.cardElevated,
      padding: 12,
    },
    inviteText: { color: T.cyan, fontSize: 15, fontWeight: '800', textAlign: 'center' },
    inviteKey: { color: T.textMuted, fontSize: 12, fontWeight: '700', marginTop: 4 },
    card: {
      width: '100%',
      maxWidth: 420,
      backgroundColor: T.cardBg,
      borderColor: T.cardBorder,
      borderWidth: 1,
      borderRadius: 18,
      padding: 20,
    },
    label: {
      color: T.textMuted,
      fontSize: 11,
      fontWeight: '700',
      letterSpacing: 2,
      marginBottom: 10,
    },
    input: {
      backgroundColor: T.inputBg,
      borderColor: T.inputBorder,
      borderWidth: 1,
      borderRadius: 12,
      color: T.text,
      fontSize: 16,
      paddingHorizontal: 14,
      paddingVertical: 12,
    },
    errorBox: {
      marginTop: 12,
      backgroundColor: danger.fill,
      borderColor: danger.border,
      borderWidth: 1,
      borderRadius: 10,
      padding: 10,
    },
    errorText: { color: danger.text, fontSize: 13 },
    primary: {
      marginTop: 16,
      backgroundColor: T.cyan,
      borderRadius: 12,
      minHeight: 48,
      alignItems: 'center',
      justifyContent: 'center',
    },
    disabled: { opacity: 0.5 },
    primaryText: { color: T.bg, fontSize: 15, fontWeight: '800', letterSpacing: 1 },
    footer: { alignItems: 'center', marginTop: 28 },
    note: { color: T.textDim, fontSize: 12, textAlign: 'center' },
    backendRow: {
      flexDirection: 'row',
      alignItems: 'center',
      maxWidth: '100%',
      marginTop: 12,
      padding: 6,
    },
    backendLabel: { color: T.textMuted, fontSize: 11, fontWeight: '700' },
    backendHost: {
      flexShrink: 1,
      color: T.cyan,
      fontSize: 11,
      fontFamily: monospaceFont,
      marginLeft: 6,
    },
  }),
);
