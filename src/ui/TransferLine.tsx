// The line under a picture or file while it moves and after: a progress bar and Cancel while
// the upload or download runs, what went wrong and Retry when it stopped.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Transfer } from '../core/attachmentTypes';
import { themedStyles, withAlpha } from './theme';

/** How far a transfer is, 0 to 100. */
export function transferPercent(transfer: Transfer): number {
  const { loaded, total } = transfer;
  // Both tests are negated on purpose: NaN or undefined fails every comparison, so it ends here
  // along with a zero total and a negative count. `total <= 0` would let NaN through to the
  // division.
  if (!(total > 0) || !(loaded >= 0)) return 0;
  // 1 of 3 gives 33. Rounding lets 995 of 1000 read 100 while bytes are still due, and the cap
  // keeps 1500 of 1000 at 100.
  return Math.min(100, Math.round((loaded / total) * 100));
}

/** What a transfer's line says, by direction and state; null when nothing is to be said. */
function transferText(transfer: Transfer): string | null {
  // Any direction other than 'up' is worded as a download.
  const up = transfer.direction === 'up';
  switch (transfer.state) {
    case 'active':
      return `${up ? 'Uploading' : 'Downloading'} ${transferPercent(transfer)}%`;
    case 'failed': {
      const failed = up ? '⚠ Upload failed' : '⚠ Download failed';
      // The reason is added only when it is a non-empty string, so the line never ends in a bare
      // colon.
      return typeof transfer.detail === 'string' && transfer.detail !== ''
        ? `${failed}: ${transfer.detail}`
        : failed;
    }
    case 'cancelled':
      return up ? 'Upload cancelled' : 'Download cancelled';
    default:
      // A null here makes TransferLine draw nothing, so a new state stays invisible until it gets
      // a case above.
      return null;
  }
}

/**
 * The state alone chooses the layout: bar and CANCEL while active, RETRY once failed or cancelled.
 * The two buttons therefore never appear together, and each also needs its callback.
 */
export function TransferLine({
  transfer,
  onCancel,
  onRetry,
}: {
  transfer: Transfer;
  onCancel?: () => void;
  onRetry?: () => void;
}) {
  const styles = useStyles();
  const text = transferText(transfer);
  // The calls below are plain functions, not hooks, so returning here keeps the hook order intact.
  if (text === null) return null;
  const up = transfer.direction === 'up';
  // Feeds both the width of the fill and the value a screen reader gets, and matches the number in
  // the text.
  const percent = transferPercent(transfer);
  const active = transfer.state === 'active';
  return (
    <View testID="transfer" style={styles.transfer}>
      {active && (
        <View
          testID="transfer-bar"
          style={styles.track}
          accessibilityRole="progressbar"
          accessibilityLabel={up ? 'Upload' : 'Download'}
          accessibilityValue={{ min: 0, max: 100, now: percent }}
        >
          <View testID="transfer-fill" style={[styles.fill, { width: `${percent}%` }]} />
        </View>
      )}
      <View style={styles.transferRow}>
        <Text
          testID="transfer-text"
          style={[styles.transferText, transfer.state === 'failed' && styles.failedText]}
        >
          {text}
        </Text>
        {active && onCancel && (
          <Pressable
            testID="transfer-cancel"
            accessibilityRole="button"
            accessibilityLabel={up ? 'Cancel upload' : 'Cancel download'}
            onPress={onCancel}
            hitSlop={8}
          >
            <Text style={styles.transferAction}>✕ CANCEL</Text>
          </Pressable>
        )}
        {!active && onRetry && (
          <Pressable
            testID="transfer-retry"
            accessibilityRole="button"
            accessibilityLabel={up ? 'Upload again' : 'Download again'}
            onPress={onRetry}
            hitSlop={8}
          >
            <Text style={styles.transferAction}>↻ RETRY</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * The second argument supplies the danger colours, used here for the failed text. The track clips
 * its overflow so the fill keeps to its rounded ends.
 */
const useStyles = themedStyles((T, danger) =>
  StyleSheet.create({
    transfer: { gap: 3 },
    track: {
      height: 4,
      borderRadius: 2,
      backgroundColor: withAlpha(T.cyan, 0.18),
      overflow: 'hidden',
    },
    fill: { height: 4, borderRadius: 2, backgroundColor: T.cyan },
    transferRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    transferText: { color: T.textMuted, fontSize: 11 },
    failedText: { color: danger.text, fontWeight: '700' },
    transferAction: { color: T.cyan, fontSize: 11, fontWeight: '800' },
  }),
);
