// The QR scanner in the browser: the camera through getUserMedia, frames read a few times a
// second with jsQR (the browsers' own BarcodeDetector is missing from most desktops, and
// expo-camera's stand-in fetches its decoder from a CDN, which the page's policy and a user's
// privacy both rule out). jsQR comes in its own chunk, fetched when a scanner first opens.
import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import { NO_CAMERA, scannerStyles as styles } from './qrScannerShared';
import type { QrScannerProps } from './types';

const CAMERA_REFUSED =
  'Scanning needs the camera. Allow it for this site in the browser, then try again.';
/** A frame is read this often; each read of a 480-pixel frame takes a few milliseconds. */
const READ_EVERY_MS = 150;
/** Frames are scaled down to this long side: a QR code held up to a camera needs no more. */
const READ_SIZE = 480;

export function QrScanner({ onText, onProblem }: QrScannerProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  // The latest callbacks, so that a parent's new functions do not restart the camera.
  const report = useRef({ onText, onProblem });
  useEffect(() => {
    report.current = { onText, onProblem };
  }, [onText, onProblem]);

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const release = () => {
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
    };

    void (async () => {
      const devices = globalThis.navigator?.mediaDevices;
      if (!devices?.getUserMedia) {
        report.current.onProblem(NO_CAMERA);
        return;
      }
      let decode: typeof import('jsqr').default;
      try {
        [stream, decode] = await Promise.all([
          devices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
          import('jsqr').then((module) => module.default),
        ]);
      } catch (error) {
        release();
        if (stopped) return;
        const refused = error instanceof Error && error.name === 'NotAllowedError';
        report.current.onProblem(refused ? CAMERA_REFUSED : NO_CAMERA);
        return;
      }
      const element = video.current;
      if (stopped || !element) {
        release();
        return;
      }
      element.srcObject = stream;
      await element.play().catch(() => {});
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) {
        release();
        report.current.onProblem(NO_CAMERA);
        return;
      }
      const read = () => {
        if (stopped) return;
        const { videoWidth: width, videoHeight: height } = element;
        if (width > 0 && height > 0) {
          const scale = Math.min(1, READ_SIZE / Math.max(width, height));
          canvas.width = Math.round(width * scale);
          canvas.height = Math.round(height * scale);
          context.drawImage(element, 0, 0, canvas.width, canvas.height);
          const frame = context.getImageData(0, 0, canvas.width, canvas.height);
          const found = decode(frame.data, frame.width, frame.height, {
            inversionAttempts: 'attemptBoth',
          });
          if (found?.data) report.current.onText(found.data);
        }
        timer = setTimeout(read, READ_EVERY_MS);
      };
      read();
    })();

    return () => {
      stopped = true;
      clearTimeout(timer);
      release();
    };
  }, []);

  return (
    <View style={styles.frame}>
      {createElement('video', {
        ref: video,
        muted: true,
        playsInline: true,
        'aria-hidden': true,
        style: { width: '100%', height: '100%', objectFit: 'cover' },
      })}
    </View>
  );
}
