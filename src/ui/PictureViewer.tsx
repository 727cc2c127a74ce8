// A picture full screen, over everything, in the scheme's colours: the full picture once it is
// opened (its preview and the download's progress until then), closed by ✕, Back or Escape.
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Transfer } from '../core/attachmentTypes';
import { useLockCover } from '../platform/lockCover';
import { useModalRole } from '../platform/modalRole';
import { useSafeAreaInsets } from '../platform/safeArea';
import { themedStyles } from './theme';
import { TransferLine } from './TransferLine';

export interface PictureViewerProps {
  /** What there is to show so far; null: nothing yet. */
  uri: string | null;
  transfer?: Transfer;
  onClose(): void;
}

export function PictureViewer({ uri, transfer, onClose }: PictureViewerProps) {
  const styles = useStyles();
  // A native modal window would float above the lock screen and show the picture there.
  const coveredByLock = useLockCover();
  // A modal window covers the status bar and the notch too: the ✕ stays clear of them.
  const insets = useSafeAreaInsets();
  const modalRole = useModalRole();
  return (
    <Modal
      ref={modalRole}
      visible={!coveredByLock}
      transparent
      animationType="fade"
      // The back action on phones, Escape in the browser.
      onRequestClose={onClose}
    >
      <View
        testID="picture-viewer"
        style={styles.screen}
        role="dialog"
        aria-label="Picture"
        aria-modal
      >
        {uri ? (
          <Image
            testID="viewer-image"
            source={{ uri }}
            resizeMode="contain"
            style={styles.picture}
            accessibilityLabel="Picture"
          />
        ) : (
          <Text style={styles.waiting}>Opening…</Text>
        )}
        {transfer?.state === 'active' && (
          <View style={styles.progress}>
            <TransferLine transfer={transfer} />
          </View>
        )}
        <Pressable
          testID="viewer-close"
          accessibilityRole="button"
          accessibilityLabel="Close picture"
          onPress={onClose}
          style={[styles.close, { top: 16 + insets.top, right: 16 + insets.right }]}
          hitSlop={8}
        >
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const useStyles = themedStyles((T) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: T.bg, alignItems: 'center', justifyContent: 'center' },
    picture: { width: '100%', height: '100%' },
    waiting: { color: T.textMuted, fontSize: 14 },
    progress: { position: 'absolute', left: 24, right: 24, bottom: 48 },
    close: {
      position: 'absolute',
      width: 40,
      height: 40,
      borderRadius: 20,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: T.cardElevated,
      borderColor: T.cardBorder,
      borderWidth: 1,
    },
    closeText: { color: T.text, fontSize: 18, fontWeight: '700' },
  }),
);
