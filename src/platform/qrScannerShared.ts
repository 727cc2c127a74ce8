// What both scanners share: what they say when no camera opens, and their window.
import { StyleSheet } from 'react-native';

export const NO_CAMERA = 'No camera could be opened.';

export const scannerStyles = StyleSheet.create({
  frame: { width: 240, height: 240, overflow: 'hidden', borderRadius: 12, backgroundColor: '#000' },
});
