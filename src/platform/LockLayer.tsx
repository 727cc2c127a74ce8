// The full-screen layer the lock screen sits in on phones: a plain view over the app,
// announced to screen readers as modal so that nothing behind it can be reached.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export function LockLayer({ children }: { children: ReactNode }) {
  return (
    <View style={styles.layer} aria-modal testID="lock-layer">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    elevation: 1000,
  },
});
