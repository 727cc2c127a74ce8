// The safe area on phones: the library's provider, with the metrics the system knew at
// launch, so the first frame is laid out inside the notch and the home indicator already.
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets as useInsets,
} from 'react-native-safe-area-context';

import type { SafeAreaRoot as Root, UseSafeAreaInsets } from './types';

export const SafeAreaRoot = (({ children }) => (
  <SafeAreaProvider initialMetrics={initialWindowMetrics}>{children}</SafeAreaProvider>
)) satisfies Root;

export const useSafeAreaInsets = useInsets satisfies UseSafeAreaInsets;
