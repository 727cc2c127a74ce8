// Vibration on phones. Android honours the duration; iOS cannot vibrate for a chosen
// time, so it plays the system's error haptic, which is what a wrong code feels like there.
import * as Haptics from 'expo-haptics';
import { Platform, Vibration } from 'react-native';

import type { Vibrate } from './types';

export const vibrate = ((ms) => {
  try {
    if (Platform.OS === 'ios') {
      Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error).catch(() => {});
    } else {
      Vibration.vibrate(ms);
    }
  } catch {
    // A device without a vibrator is not an error worth showing.
  }
}) satisfies Vibrate;
