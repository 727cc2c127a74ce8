// The lock screen: a keypad (taps, or a physical keyboard's digits and Backspace) that lets
// the user back in with their 4-digit PIN, a wait that grows after repeated wrong PINs, and a
// panic key that wipes the session at any moment.
import { useEffect, useRef, useState } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

import { onKeypadKey } from '../platform/keypadKeys';
import { vibrate } from '../platform/vibration';
import { LiveRegion } from './LiveRegion';
import { themedStyles } from './theme';

export interface PinLockScreenProps {
  targetPin: string;
  onUnlock(): void;
  onPanic(): void;
}

const PIN_LENGTH = 4;
const ERROR_PAUSE_MS = 400;
const ERROR_VIBRATION_MS = 200;
/** Wrong PINs in a row that are free; each one after them makes the next try wait. */
const FREE_TRIES = 5;
const FIRST_WAIT_MS = 5_000;
/** Doubling stops here: an hour per guess already makes a 4-digit PIN a matter of months. */
const LONGEST_WAIT_MS = 60 * 60 * 1000;
const COUNTDOWN_TICK_MS = 250;

/** How long the next try waits after `wrongInRow` wrong PINs in a row: 0, then 5 s doubling. */
export function waitAfter(wrongInRow: number): number {
  if (wrongInRow < FREE_TRIES) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (wrongInRow - FREE_TRIES), LONGEST_WAIT_MS);
}

/** "45s", "2m 05s": what is left of the wait, in whole seconds rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${String(seconds % 60).padStart(2, '0')}s`;
}

const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['PANIC', '0', '⌫'],
] as const;

export function PinLockScreen({ targetPin, onUnlock, onPanic }: PinLockScreenProps) {
  const styles = useStyles();
  const [enteredPin, setEnteredPin] = useState('');
  const [hasError, setHasError] = useState(false);
  // "WRONG PIN" stays up after the error look until the next digit.
  const [wrongShown, setWrongShown] = useState(false);
  const [waitLeft, setWaitLeft] = useState(0);
  const [spokenWrong, setSpokenWrong] = useState('');
  // Taps can arrive faster than renders: the handlers read and write this copy.
  const pinRef = useRef('');
  const wrongInRow = useRef(0);
  // Digits typed so far: a wrong entry's pause empties the entry only if none came after it.
  const digitsTyped = useRef(0);
  // Which wrong entry the error look is showing, so an earlier pause does not cut a later short.
  const wrongEntries = useRef(0);
  const unlocked = useRef(false);
  const waitUntil = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const countdown = useRef<ReturnType<typeof setInterval> | null>(null);

  const setPin = (pin: string) => {
    pinRef.current = pin;
    setEnteredPin(pin);
  };

  useEffect(() => {
    const pending = timers.current;
    // The back action must neither unlock nor leave the lock screen behind.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => {
      subscription.remove();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      if (countdown.current !== null) clearInterval(countdown.current);
    };
  }, []);

  const waiting = () => Date.now() < waitUntil.current;

  const startWait = (ms: number) => {
    waitUntil.current = Date.now() + ms;
    setWaitLeft(ms);
    if (countdown.current !== null) clearInterval(countdown.current);
    countdown.current = setInterval(() => {
      const left = Math.max(0, waitUntil.current - Date.now());
      setWaitLeft(left);
      if (left === 0 && countdown.current !== null) {
        clearInterval(countdown.current);
        countdown.current = null;
      }
    }, COUNTDOWN_TICK_MS);
  };

  const handleDigit = (digit: string) => {
    if (unlocked.current || waiting()) return;
    // A full entry is a wrong one still in its pause: the digit begins the next entry rather
    // than being lost while the wrong one is shown.
    const full = pinRef.current.length >= PIN_LENGTH;
    const next = (full ? '' : pinRef.current) + digit;
    digitsTyped.current += 1;
    setPin(next);
    setWrongShown(false);
    if (full) setHasError(false);
    if (next.length < PIN_LENGTH) return;
    if (next === targetPin) {
      unlocked.current = true;
      onUnlock();
      return;
    }
    vibrate(ERROR_VIBRATION_MS);
    setHasError(true);
    setWrongShown(true);
    wrongInRow.current += 1;
    const wait = waitAfter(wrongInRow.current);
    if (wait > 0) startWait(wait);
    setSpokenWrong(
      wait > 0 ? `Wrong PIN. Try again in ${Math.ceil(wait / 1000)} seconds.` : 'Wrong PIN',
    );
    // Every wrong entry has its own pause; later taps neither cancel nor restart it. At its end
    // it empties the entry only if no digit was typed since (⌫ alone still edits the wrong
    // one), and ends the error look only if no later wrong entry has taken it over.
    const typedAtWrong = digitsTyped.current;
    const entry = ++wrongEntries.current;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (digitsTyped.current === typedAtWrong) setPin('');
      if (wrongEntries.current === entry) setHasError(false);
    }, ERROR_PAUSE_MS);
    timers.current.add(timer);
  };

  const handleDelete = () => {
    if (pinRef.current.length > 0 && !waiting()) setPin(pinRef.current.slice(0, -1));
  };

  // The keyboard's listener is set once; it reaches the handlers of the latest render.
  const keyHandlers = useRef({ handleDigit, handleDelete });
  useEffect(() => {
    keyHandlers.current = { handleDigit, handleDelete };
  });
  useEffect(
    () =>
      onKeypadKey((key) => {
        if (key === 'Backspace') keyHandlers.current.handleDelete();
        else keyHandlers.current.handleDigit(key);
      }),
    [],
  );

  const locked = waitLeft > 0;
  const status = locked ? `WRONG PIN · TRY AGAIN IN ${waitText(waitLeft)}` : 'WRONG PIN';
  const spoken = wrongShown ? spokenWrong : '';

  const handleKey = (key: (typeof KEY_ROWS)[number][number]) => {
    if (key === 'PANIC') onPanic();
    else if (key === '⌫') handleDelete();
    else handleDigit(key);
  };

  return (
    <View style={styles.root} testID="pin-lock-screen">
      <Text style={styles.icon}>🔒</Text>
      <Text style={styles.title}>SECURITY LOCK</Text>
      <Text style={styles.subtitle}>ENTER 4-DIGIT PIN TO DECRYPT WORKSPACE</Text>

      <View style={[styles.dots, hasError && styles.dotsError]} testID="pin-dots">
        {Array.from({ length: PIN_LENGTH }, (_, i) => {
          const filled = hasError || enteredPin.length > i;
          return (
            <View
              key={i}
              testID={`pin-dot-${i}`}
              style={[styles.dot, filled && styles.dotFilled, hasError && styles.dotError]}
            />
          );
        })}
      </View>

      <Text style={styles.status} testID="pin-status">
        {wrongShown || locked ? status : ''}
      </Text>
      <LiveRegion testID="pin-announcer" text={spoken} />

      <View style={styles.keypad}>
        {KEY_ROWS.map((row) => (
          <View key={row.join('')} style={styles.keyRow}>
            {row.map((key) => {
              const isPanic = key === 'PANIC';
              // PANIC is never held back.
              const held = locked && !isPanic;
              const testID =
                key === 'PANIC' ? 'pin-panic' : key === '⌫' ? 'pin-delete' : `pin-key-${key}`;
              return (
                <Pressable
                  key={key}
                  onPress={() => handleKey(key)}
                  disabled={held}
                  style={({ pressed }) => [
                    styles.key,
                    isPanic && styles.panicKey,
                    pressed && styles.keyPressed,
                    held && styles.keyHeld,
                  ]}
                  role="button"
                  aria-label={key === '⌫' ? 'Delete' : key}
                  aria-disabled={held}
                  testID={testID}
                >
                  <Text style={[styles.keyText, isPanic && styles.panicText]}>{key}</Text>
                </Pressable>
              );
            })}
          </View>
        ))}
      </View>
    </View>
  );
}

export default PinLockScreen;

const useStyles = themedStyles((T, danger) =>
  StyleSheet.create({
    root: {
      flex: 1,
      backgroundColor: T.bg,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
    },
    icon: { fontSize: 44, marginBottom: 14 },
    title: { color: T.text, fontSize: 22, fontWeight: '900', letterSpacing: 4 },
    subtitle: {
      color: T.textMuted,
      fontSize: 11,
      fontWeight: '700',
      letterSpacing: 1.5,
      marginTop: 8,
      textAlign: 'center',
    },
    dots: { flexDirection: 'row', gap: 18, marginTop: 32, marginBottom: 12 },
    // Room for the line is kept while it is empty, so the keypad does not jump.
    status: {
      color: danger.text,
      fontSize: 12,
      fontWeight: '800',
      letterSpacing: 1.5,
      minHeight: 16,
      marginBottom: 16,
      textAlign: 'center',
    },
    dotsError: { transform: [{ translateX: -4 }] },
    dot: { width: 16, height: 16, borderRadius: 8, borderWidth: 2, borderColor: T.cyan },
    dotFilled: { backgroundColor: T.cyan },
    dotError: { backgroundColor: danger.text, borderColor: danger.text },
    keypad: { gap: 16 },
    keyRow: { flexDirection: 'row', gap: 22 },
    key: {
      width: 72,
      height: 72,
      borderRadius: 36,
      backgroundColor: T.cardElevated,
      borderColor: T.cardBorder,
      borderWidth: 1,
      alignItems: 'center',
      justifyContent: 'center',
    },
    keyPressed: { opacity: 0.6 },
    keyHeld: { opacity: 0.35 },
    panicKey: { backgroundColor: danger.fill, borderColor: danger.border },
    keyText: { color: T.text, fontSize: 24, fontWeight: '600' },
    panicText: { color: danger.text, fontSize: 13, fontWeight: '900', letterSpacing: 1 },
  }),
);
