// The QR code as drawn: every dark module of qrcode-generator's own matrix and nothing else,
// inside the quiet zone, black on white under every scheme.
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import makeQrCode from 'qrcode-generator';

import { QrCode, QUIET_ZONE } from './QrCode';
import { THEMES, ThemeContext } from './theme';

/** The library's matrix for `text`, read straight from it. */
function libraryMatrix(text: string): boolean[][] {
  // Type number 0 lets the library choose the smallest version that fits. Building the code here,
  // without `qrMatrix`, keeps a mistake there from also changing the expected result.
  const code = makeQrCode(0, 'M');
  code.addData(text);
  code.make();
  const n = code.getModuleCount();
  return Array.from({ length: n }, (_, r) =>
    Array.from({ length: n }, (_, c) => code.isDark(r, c)),
  );
}

/** The matrix the drawn runs paint, from their places in points. */
function drawnMatrix(size: number, moduleSize: number): boolean[][] {
  // Each row gets its own array; one shared array would paint a module into every row.
  const drawn = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  for (const run of screen.getAllByTestId('qr-run')) {
    const { top, left, width, height, backgroundColor } = StyleSheet.flatten(run.props.style);
    expect(backgroundColor).toBe('#000000');
    expect(height).toBe(moduleSize);
    // Undoes the component's placement: with 4-point modules, a top of 24 gives 24 / 4 − 4 = row
    // 2.
    const row = Number(top) / moduleSize - QUIET_ZONE;
    const col = Number(left) / moduleSize - QUIET_ZONE;
    for (let c = col; c < col + Number(width) / moduleSize; c += 1) {
      // Fails if two runs overlap, and also if a run goes past the last column, where the value is
      // undefined.
      expect(drawn[row][c]).toBe(false);
      drawn[row][c] = true;
    }
  }
  return drawn;
}

describe('QrCode', () => {
  // The texts need different QR versions and use different module sizes. 'x' fits version 1 with
  // 21 modules, so its plate measures (21 + 8) × 5 = 145 points.
  it.each([
    ['a safety code', 'veyrun-safety:v1:lounge:01234567891357924680', 4],
    ['the longest room name', `veyrun-safety:v1:${'a'.repeat(64)}:55669274981204528934`, 3],
    ['a single character', 'x', 5],
  ])('draws the modules of %s as the library computes them', (_, text, moduleSize) => {
    render(<QrCode text={text} moduleSize={moduleSize} accessibilityLabel="QR" testID="qr" />);
    const expected = libraryMatrix(text);
    const n = expected.length;
    // Comparing whole matrices catches a missing dark module as well as an extra one.
    expect(drawnMatrix(n, moduleSize)).toEqual(expected);
    const plate = StyleSheet.flatten(screen.getByTestId('qr').props.style);
    // The quiet zone: four light modules on every side of the code.
    expect(plate).toMatchObject({
      width: (n + 2 * QUIET_ZONE) * moduleSize,
      height: (n + 2 * QUIET_ZONE) * moduleSize,
      backgroundColor: '#ffffff',
    });
  });

  // The cases come from the keys of `THEMES`, so a scheme added there is tested too.
  it.each(Object.keys(THEMES) as (keyof typeof THEMES)[])(
    'is black on white under the %s scheme',
    (key) => {
      render(
        <ThemeContext.Provider value={THEMES[key]}>
          <QrCode text="veyrun" accessibilityLabel="QR" testID="qr" />
        </ThemeContext.Provider>,
      );
      expect(StyleSheet.flatten(screen.getByTestId('qr').props.style).backgroundColor).toBe(
        '#ffffff',
      );
      for (const run of screen.getAllByTestId('qr-run'))
        expect(StyleSheet.flatten(run.props.style).backgroundColor).toBe('#000000');
    },
  );

  it('is one image to a screen reader, under the name it is given', () => {
    render(<QrCode text="veyrun" accessibilityLabel="Safety code as a QR code" testID="qr" />);
    // `getByRole` throws unless exactly one element matches, so a run exposed as an image with the
    // same name would fail this.
    expect(screen.getByRole('image', { name: 'Safety code as a QR code' })).toBeTruthy();
  });
});
