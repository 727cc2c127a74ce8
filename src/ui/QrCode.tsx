// A QR code drawn with plain Views, one per run of dark modules in a row: no native module
// and no SVG, so it draws the same on the phones and on the web.
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import makeQrCode from 'qrcode-generator';

import { themedStyles } from './theme';

/** Four modules of light margin all round: scanners find the code's edge by it. */
export const QUIET_ZONE = 4;
/**
 * Dark on light whatever the colour scheme: many scanners read no inverted code, and a
 * tinted one loses the contrast they need.
 */
const DARK = '#000000';
const LIGHT = '#ffffff';

/** One run of dark modules: its row, its first column and how many columns it spans. */
export interface QrRun {
  row: number;
  col: number;
  length: number;
}

/**
 * The module matrix of `text` at error correction M (a smudge or a glare over part of it still
 * reads), in the smallest version it fits. Each character is one byte, so the text is ASCII.
 */
export function qrMatrix(text: string): boolean[][] {
  const code = makeQrCode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const count = code.getModuleCount();
  return Array.from({ length: count }, (_, row) =>
    Array.from({ length: count }, (_, col) => code.isDark(row, col)),
  );
}

function runsOf(matrix: readonly (readonly boolean[])[]): QrRun[] {
  const runs: QrRun[] = [];
  matrix.forEach((modules, row) => {
    let start = -1;
    modules.forEach((dark, col) => {
      if (dark && start < 0) start = col;
      if (!dark && start >= 0) {
        runs.push({ row, col: start, length: col - start });
        start = -1;
      }
    });
    if (start >= 0) runs.push({ row, col: start, length: modules.length - start });
  });
  return runs;
}

export interface QrCodeProps {
  /** ASCII text to encode. */
  text: string;
  /** Side of one module, in points. */
  moduleSize?: number;
  accessibilityLabel: string;
  testID?: string;
}

export function QrCode({ text, moduleSize = 4, accessibilityLabel, testID }: QrCodeProps) {
  const styles = useStyles();
  const matrix = useMemo(() => qrMatrix(text), [text]);
  const runs = useMemo(() => runsOf(matrix), [matrix]);
  const side = (matrix.length + 2 * QUIET_ZONE) * moduleSize;
  return (
    <View style={styles.frame}>
      <View
        testID={testID}
        accessible
        accessibilityRole="image"
        accessibilityLabel={accessibilityLabel}
        style={[styles.plate, { width: side, height: side }]}
      >
        {runs.map(({ row, col, length }) => (
          <View
            key={`${row}-${col}`}
            testID="qr-run"
            style={[
              styles.run,
              {
                top: (QUIET_ZONE + row) * moduleSize,
                left: (QUIET_ZONE + col) * moduleSize,
                width: length * moduleSize,
                height: moduleSize,
              },
            ]}
          />
        ))}
      </View>
    </View>
  );
}

export default QrCode;

const useStyles = themedStyles((T) =>
  StyleSheet.create({
    // The scheme's own edge around the plate, so it sits in the sheet like any card.
    frame: {
      alignSelf: 'center',
      padding: 2,
      borderRadius: 6,
      borderWidth: 1,
      borderColor: T.cardBorder,
      backgroundColor: T.cardElevated,
    },
    plate: { position: 'relative', backgroundColor: LIGHT, borderRadius: 4 },
    run: { position: 'absolute', backgroundColor: DARK },
  }),
);
