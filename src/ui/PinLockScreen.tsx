// The lock screen: a keypad that lets the user back in with their 4-digit PIN, and a
// panic key that wipes the session.
import { useEffect, useRef, useState } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

import { vibrate } from '../platform/vibration';
import { danger, defaultTheme as T } from './theme';

export interface PinLockScreenProps {
  targetPin: string;
  onUnlock(): void;
  onPanic(): void;
}

const PIN_LENGTH = 4;
const ERROR_PAUSE_MS = 400;
const ERROR_VIBRATION_MS = 200;

const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['PANIC', '0', '⌫'],
] as const;

export function PinLockScreen({ targetPin, onUnlock, onPanic }: PinLockScreenProps) {
  const [enteredPin, setEnteredPin] = useState('');
  const [hasError, setHasError] = useState(false);
  // Taps can arrive faster than renders: the handlers read and write this copy.
  const pinRef = useRef('');
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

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
    };
  }, []);

  const handleDigit = (digit: string) => {
    if (pinRef.current.length >= PIN_LENGTH) return;
    const next = pinRef.current + digit;
    setPin(next);
    if (next.length < PIN_LENGTH) return;
    if (next === targetPin) {
      onUnlock();
      return;
    }
    vibrate(ERROR_VIBRATION_MS);
    setHasError(true);
    // Every wrong entry has its own pause; later taps neither cancel nor restart it.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setPin('');
      setHasError(false);
    }, ERROR_PAUSE_MS);
    timers.current.add(timer);
  };

  const handleDelete = () => {
    if (pinRef.current.length > 0) setPin(pinRef.current.slice(0, -1));
  };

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

      <View style={styles.keypad}>
        {KEY_ROWS.map((row) => (
          <View key={row.join('')} style={styles.keyRow}>
            {row.map((key) => {
              const isPanic = key === 'PANIC';
              const testID =
                key === 'PANIC' ? 'pin-panic' : key === '⌫' ? 'pin-delete' : `pin-key-${key}`;
              return (
                <Pressable
                  key={key}
                  onPress={() => handleKey(key)}
                  style={({ pressed }) => [
                    styles.key,
                    isPanic && styles.panicKey,
                    pressed && styles.keyPressed,
                  ]}
                  role="button"
                  aria-label={key === '⌫' ? 'Delete' : key}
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

const styles = StyleSheet.create({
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
  dots: { flexDirection: 'row', gap: 18, marginTop: 32, marginBottom: 36 },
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
  panicKey: { backgroundColor: danger.fill, borderColor: danger.border },
  keyText: { color: T.text, fontSize: 24, fontWeight: '600' },
  panicText: { color: danger.text, fontSize: 13, fontWeight: '900', letterSpacing: 1 },
});
