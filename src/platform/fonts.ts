// The monospaced face of each platform (iOS has no font named "monospace").
import { Platform } from 'react-native';

export const monospaceFont: string = Platform.select({
  ios: 'Menlo',
  default: 'monospace',
});
