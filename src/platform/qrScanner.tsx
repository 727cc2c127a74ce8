// The QR scanner on phones: the back camera through expo-camera, which reads QR codes itself.
// The camera is asked for when the scanner opens, never before.
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { NO_CAMERA, scannerStyles as styles } from './qrScannerShared';
import type { QrScannerProps } from './types';

const CAMERA_REFUSED =
  'Scanning needs the camera. Allow it for Veyrun in the settings, then try again.';

/**
 * Keep `onProblem` stable between renders: the effect depends on it, so a new function runs the
 * permission check again and can repeat the report.
 */
export function QrScanner({ onText, onProblem }: QrScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();

  useEffect(() => {
    // `permission` is null until the hook has read the current status, so nothing is asked or
    // reported before then.
    if (!permission || permission.granted) return;
    if (permission.canAskAgain) {
      void requestPermission().then(
        (answer) => {
          if (!answer.granted) onProblem(CAMERA_REFUSED);
        },
        () => onProblem(NO_CAMERA),
      );
    } else {
      // The system will not show its question again, so only the settings can help, as the message
      // says.
      onProblem(CAMERA_REFUSED);
    }
  }, [permission, requestPermission, onProblem]);

  return (
    <View style={styles.frame}>
      {permission?.granted ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={({ data }) => {
            // A code held in view can be read repeatedly, so `onText` may get the same text more
            // than once.
            if (typeof data === 'string') onText(data);
          }}
          onMountError={() => onProblem(NO_CAMERA)}
        />
      ) : null}
    </View>
  );
}
