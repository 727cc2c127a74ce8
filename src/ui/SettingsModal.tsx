// The settings dialog: server URL and PIN are edited here and applied by
// "APPLY & CLOSE"; the colour scheme and sound flag go to the root at every touch.
import { useRef, useState } from 'react';
import {
  Pressable,
  type PressableProps,
  ScrollView,
  StyleSheet,
  Switch,
  type SwitchProps,
  Text,
  TextInput,
  View,
} from 'react-native';

import { checkServerAddress, DEFAULT_SERVER_URL } from '../net/serverAddress';
import { monospaceFont } from '../platform/fonts';
import { Dialog } from './Dialog';
import { LiveRegion } from './LiveRegion';
import { themedStyles, THEMES, useTheme, withAlpha } from './theme';

export interface SettingsModalProps {
  isOpen: boolean;
  serverUrl?: string;
  themeKey?: string;
  soundEffects?: boolean;
  pinCode?: string | null;
  onClose(): void;
  onServerUrlChange?(url: string): void;
  onThemeChange?(themeKey: string): void;
  onSoundToggle?(enabled: boolean): void;
  onPinChange?(pin: string | null): void;
  /** Runs the crypto self-test on the active backend and resolves to the lines to print. */
  onRunSelfTest?(): Promise<string[]>;
}

/** The ASCII digits of `text`, in order, at most four. */
export function filterPin(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 4);
}

const THEME_ENTRIES = Object.entries(THEMES);

/** The keys a radio group takes, and how far each moves its check. */
const RADIO_STEPS: Record<string, number> = {
  ' ': 0,
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

interface Focusable {
  focus?: () => void;
}

interface KeyEvent {
  key?: string;
  nativeEvent?: { key?: string };
  preventDefault(): void;
}

/**
 * How far a key moves the check in a radio group, as keyboard users expect: the arrows move it
 * round the ends, and Space checks the focused choice (the browser's Pressable gives Space only
 * to buttons). Undefined, and the key left to the browser, for any other key.
 */
function radioStep(event: KeyEvent): number | undefined {
  const step = RADIO_STEPS[event.key ?? event.nativeEvent?.key ?? ''];
  if (step !== undefined) event.preventDefault();
  return step;
}

interface SelfTestState {
  running: boolean;
  lines: string[];
}
const FULL_PIN = /^[0-9]{4}$/;
// The lock screen's keypad takes exactly four digits: a shorter PIN could never be typed there.
export const PIN_LENGTH_TEXT = 'A PIN needs exactly 4 digits.';

export function SettingsModal({
  isOpen,
  serverUrl,
  themeKey,
  soundEffects,
  pinCode,
  onClose,
  onServerUrlChange,
  onThemeChange,
  onSoundToggle,
  onPinChange,
  onRunSelfTest,
}: SettingsModalProps) {
  const T = useTheme();
  const styles = useStyles();
  // react-native-web ignores thumbColor for the "on" knob and paints its own teal unless it
  // is given activeThumbColor, a web-only prop missing from the native types.
  const switchThumb = { thumbColor: T.text, activeThumbColor: T.text } as SwitchProps;
  // The dialog is mounted once for the app's life: these start from the first props
  // and keep what the user typed across openings, applied or not.
  const [urlText, setUrlText] = useState(() => serverUrl ?? DEFAULT_SERVER_URL);
  const [pinEnabled, setPinEnabled] = useState(() => typeof pinCode === 'string' && pinCode !== '');
  const [pinText, setPinText] = useState(() => filterPin(pinCode ?? ''));
  const [pinProblem, setPinProblem] = useState('');
  const [urlProblem, setUrlProblem] = useState('');

  const [selfTest, setSelfTest] = useState<SelfTestState>({ running: false, lines: [] });

  const selectedKey = themeKey ?? 'cyberpunk';
  const themeButtons = useRef<(View | null)[]>([]);
  const checkTheme = (index: number) => {
    onThemeChange?.(THEME_ENTRIES[index][0]);
    (themeButtons.current[index] as Focusable | null)?.focus?.();
  };
  const soundOn = soundEffects ?? true;

  const handlePinSwitch = (on: boolean) => {
    setPinEnabled(on);
    setPinProblem('');
    if (!on) setPinText('');
  };

  const runSelfTest = () => {
    if (!onRunSelfTest || selfTest.running) return;
    setSelfTest({ running: true, lines: [] });
    onRunSelfTest().then(
      (lines) => setSelfTest({ running: false, lines }),
      (error: unknown) =>
        setSelfTest({
          running: false,
          lines: [`SELF-TEST FAILED: ${error instanceof Error ? error.message : String(error)}`],
        }),
    );
  };

  const handleSave = () => {
    // An address no request can reach would only fail at the next login, far from where it was
    // typed: it is refused here, and nothing else is applied either.
    const address = checkServerAddress(urlText);
    setUrlProblem(address.problem ?? '');
    // Nothing is applied while the PIN is short: closing would look as if the app were guarded.
    const pinShort = pinEnabled && !FULL_PIN.test(pinText);
    if (pinShort) setPinProblem(PIN_LENGTH_TEXT);
    if (address.url === null || pinShort) return;
    onServerUrlChange?.(address.url);
    onPinChange?.(pinEnabled ? pinText : null);
    onClose();
  };

  return (
    <Dialog
      visible={isOpen}
      onRequestClose={onClose}
      animationType="slide"
      avoidKeyboard
      maxWidth={440}
      panelStyle={styles.panel}
      label="Settings"
      testID="settings-dialog"
    >
      <ScrollView
        keyboardShouldPersistTaps="handled"
        bounces={false}
        contentContainerStyle={styles.scrollContent}
      >
        <View style={styles.header}>
          <Text style={styles.title}>⚙ CYBER SETTINGS</Text>
          <Pressable
            onPress={onClose}
            style={styles.close}
            role="button"
            aria-label="Close settings"
            hitSlop={8}
            testID="settings-close"
          >
            <Text style={styles.closeText}>✕</Text>
          </Pressable>
        </View>

        <Text style={styles.section}>BACKEND SERVER URL</Text>
        <TextInput
          style={styles.urlInput}
          value={urlText}
          onChangeText={(text) => {
            setUrlText(text);
            setUrlProblem('');
          }}
          placeholder={DEFAULT_SERVER_URL}
          placeholderTextColor={T.textDim}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          aria-label="Backend server URL"
          testID="settings-url"
        />
        {urlProblem ? (
          <Text style={styles.problem} testID="settings-url-problem">
            {urlProblem}
          </Text>
        ) : null}
        <LiveRegion testID="settings-url-announcer" text={urlProblem} />
        <Text style={styles.note}>Direct REST & WebSocket backend endpoint.</Text>

        <Text style={styles.section}>COLOR SCHEME</Text>
        <View
          style={styles.themeRow}
          role="radiogroup"
          aria-label="Color scheme"
          testID="settings-themes"
        >
          {THEME_ENTRIES.map(([key, theme], index) => {
            const current = key === selectedKey;
            return (
              <Pressable
                key={key}
                ref={(button) => {
                  themeButtons.current[index] = button;
                }}
                // Pressable's typings omit the handler that its web host takes.
                {...({
                  onKeyDown: (event: KeyEvent) => {
                    const step = radioStep(event);
                    if (step === undefined) return;
                    checkTheme((index + step + THEME_ENTRIES.length) % THEME_ENTRIES.length);
                  },
                } as PressableProps)}
                style={[styles.themeButton, current && styles.themeButtonCurrent]}
                onPress={() => onThemeChange?.(key)}
                role="radio"
                aria-checked={current}
                testID={`settings-theme-${key}`}
              >
                <Text
                  style={[styles.themeText, current && styles.themeTextCurrent]}
                  numberOfLines={1}
                >
                  {theme.name}
                </Text>
              </Pressable>
            );
          })}
        </View>

        <View style={styles.switchRow}>
          <View style={styles.switchText}>
            <Text style={styles.switchTitle}>AUDIO CUES & HAPTICS</Text>
            <Text style={styles.switchSubtitle}>Futuristic tones on send / receive</Text>
          </View>
          <Switch
            value={soundOn}
            onValueChange={(value) => onSoundToggle?.(value)}
            trackColor={{ false: T.cardElevated, true: T.cyan }}
            {...switchThumb}
            aria-label="Audio cues and haptics"
            testID="settings-sound"
          />
        </View>

        <View style={styles.switchRow}>
          <View style={styles.switchText}>
            <Text style={styles.switchTitle}>4-DIGIT PIN SCREEN LOCK</Text>
            <Text style={styles.switchSubtitle}>Require code when app resumes</Text>
          </View>
          <Switch
            value={pinEnabled}
            onValueChange={handlePinSwitch}
            trackColor={{ false: T.cardElevated, true: T.cyan }}
            {...switchThumb}
            aria-label="4-digit PIN screen lock"
            testID="settings-pin-switch"
          />
        </View>

        {pinEnabled ? (
          <TextInput
            style={styles.pinInput}
            value={pinText}
            onChangeText={(text) => {
              setPinText(filterPin(text));
              setPinProblem('');
            }}
            placeholder="••••"
            placeholderTextColor={T.textDim}
            keyboardType="number-pad"
            secureTextEntry
            // No native maxLength: it would cut a pasted "1a2b3c4d" to "1a2b" before the
            // filter could keep its four digits. The filter alone holds it to four.
            aria-label="PIN"
            testID="settings-pin"
          />
        ) : null}
        {pinProblem ? (
          <Text style={styles.problem} testID="settings-pin-problem">
            {pinProblem}
          </Text>
        ) : null}
        <LiveRegion testID="settings-pin-announcer" text={pinProblem} />

        {onRunSelfTest ? (
          <>
            <Text style={styles.section}>CRYPTO</Text>
            <Pressable
              style={[styles.selfTestButton, selfTest.running && styles.selfTestRunning]}
              onPress={runSelfTest}
              disabled={selfTest.running}
              role="button"
              aria-disabled={selfTest.running}
              testID="settings-self-test"
            >
              <Text style={styles.selfTestText}>
                {selfTest.running ? 'RUNNING SELF-TEST…' : 'RUN CRYPTO SELF-TEST'}
              </Text>
            </Pressable>
            {selfTest.lines.length ? (
              <View style={styles.selfTestOutput} testID="settings-self-test-output">
                {selfTest.lines.map((line, i) => (
                  <Text key={i} style={styles.selfTestLine} selectable>
                    {line}
                  </Text>
                ))}
              </View>
            ) : null}
          </>
        ) : null}

        <Pressable style={styles.apply} onPress={handleSave} role="button" testID="settings-apply">
          <Text style={styles.applyText}>APPLY & CLOSE</Text>
        </Pressable>
      </ScrollView>
    </Dialog>
  );
}

export default SettingsModal;

const useStyles = themedStyles((T, danger) =>
  StyleSheet.create({
    // The scroll area clips what it holds: room at its sides keeps focus rings whole.
    panel: { maxHeight: '90%', paddingHorizontal: 16 },
    scrollContent: { paddingHorizontal: 4 },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      marginBottom: 8,
    },
    title: { color: T.text, fontSize: 17, fontWeight: '800', letterSpacing: 1 },
    close: { padding: 6 },
    closeText: { color: T.textMuted, fontSize: 18, fontWeight: '700' },
    section: {
      color: T.textMuted,
      fontSize: 11,
      fontWeight: '700',
      letterSpacing: 1.5,
      marginTop: 18,
      marginBottom: 8,
    },
    urlInput: {
      backgroundColor: T.inputBg,
      borderColor: T.inputBorder,
      borderWidth: 1,
      borderRadius: 12,
      color: T.text,
      fontFamily: monospaceFont,
      fontSize: 13,
      paddingHorizontal: 12,
      paddingVertical: 10,
    },
    note: { color: T.textDim, fontSize: 11, marginTop: 6 },
    themeRow: { flexDirection: 'row', gap: 8 },
    themeButton: {
      flex: 1,
      borderColor: T.cardBorder,
      borderWidth: 1,
      borderRadius: 10,
      paddingVertical: 10,
      paddingHorizontal: 4,
      alignItems: 'center',
    },
    themeButtonCurrent: { borderColor: T.cyan, backgroundColor: withAlpha(T.cyan, 0.08) },
    themeText: { color: T.textMuted, fontSize: 12, fontWeight: '700' },
    themeTextCurrent: { color: T.cyan },
    switchRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      marginTop: 18,
    },
    switchText: { flex: 1, marginRight: 12 },
    switchTitle: { color: T.text, fontSize: 13, fontWeight: '700', letterSpacing: 0.5 },
    switchSubtitle: { color: T.textMuted, fontSize: 12, marginTop: 2 },
    pinInput: {
      marginTop: 12,
      backgroundColor: T.inputBg,
      borderColor: T.inputBorder,
      borderWidth: 1,
      borderRadius: 12,
      color: T.text,
      fontSize: 22,
      letterSpacing: 12,
      textAlign: 'center',
      paddingVertical: 10,
    },
    problem: { color: danger.text, fontSize: 13, fontWeight: '700', marginTop: 8 },
    selfTestButton: {
      borderColor: T.cyan,
      borderWidth: 1,
      borderRadius: 12,
      paddingVertical: 12,
      alignItems: 'center',
    },
    selfTestRunning: { opacity: 0.6 },
    selfTestText: { color: T.cyan, fontSize: 13, fontWeight: '800', letterSpacing: 1 },
    selfTestOutput: {
      marginTop: 10,
      backgroundColor: T.inputBg,
      borderColor: T.inputBorder,
      borderWidth: 1,
      borderRadius: 12,
      padding: 10,
    },
    selfTestLine: { color: T.textMuted, fontFamily: monospaceFont, fontSize: 11, lineHeight: 16 },
    apply: {
      marginTop: 22,
      backgroundColor: T.cyan,
      borderRadius: 12,
      paddingVertical: 14,
      alignItems: 'center',
    },
    applyText: { color: T.bg, fontSize: 15, fontWeight: '800', letterSpacing: 1 },
  }),
);
