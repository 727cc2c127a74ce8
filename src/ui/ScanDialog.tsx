// The camera's QR scanner in a dialog. Whoever opens it reads each code: one it takes closes
// the dialog, one it does not says why under the camera, and the scanner goes on looking.
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { QrScanner } from '../platform/qrScanner';
import { Dialog, DialogHeader, useDialogStyles } from './Dialog';
import { themedStyles } from './theme';

export interface ScanDialogProps {
  visible: boolean;
  title: string;
  /** What to hold up to the camera. */
  hint: string;
  /** A scanned text: null when it was taken (and the dialog is closed), else why it was not. */
  onScanned(text: string): string | null;
  onClose(): void;
  testID?: string;
}

export function ScanDialog({
  visible,
  title,
  hint,
  onScanned,
  onClose,
  testID = 'scan-dialog',
}: ScanDialogProps) {
  const styles = useStyles();
  const dialogStyles = useDialogStyles();
  // The same code stays in view for many frames: it is read once until another is seen.
  const lastText = useRef<string | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  const close = () => {
    lastText.current = null;
    setRefusal(null);
    setProblem(null);
    onClose();
  };
  const handleText = useCallback(
    (text: string) => {
      if (lastText.current === text) return;
      lastText.current = text;
      setRefusal(onScanned(text));
    },
    [onScanned],
  );
  const answer = problem ?? refusal;

  return (
    <Dialog visible={visible} onRequestClose={close} label={title} testID={testID}>
      <DialogHeader title={title} closeTestID={`${testID}-close`} onClose={close} />
      <Text style={dialogStyles.text}>{hint}</Text>
      <View style={styles.camera}>
        {visible && <QrScanner onText={handleText} onProblem={setProblem} />}
      </View>
      {answer !== null && (
        <Text testID={`${testID}-problem`} role="alert" style={styles.problem}>
          {answer}
        </Text>
      )}
    </Dialog>
  );
}

export default ScanDialog;

const useStyles = themedStyles((T, danger) =>
  StyleSheet.create({
    camera: { alignItems: 'center', marginTop: 14 },
    problem: {
      color: danger.text,
      fontSize: 13,
      lineHeight: 18,
      marginTop: 12,
      textAlign: 'center',
    },
  }),
);
