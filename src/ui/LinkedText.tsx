// A message's text with its web addresses drawn as links, each opened only after the reader
// agrees to go to the host it names in full.
import { Linking, StyleSheet, Text } from 'react-native';

import { showAlert } from '../platform/dialogs';
import { splitLinks } from './links';
import { defaultTheme as T } from './theme';

export function confirmOpenLink(url: string, host: string): void {
  showAlert(`Open ${host}?`, url, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Open', onPress: () => void Linking.openURL(url).catch(() => {}) },
  ]);
}

/** The pieces of `text`, to sit inside the bubble's own Text. */
export function LinkedText({ text }: { text: string }) {
  return splitLinks(text).map((piece, index) =>
    piece.kind === 'text' ? (
      piece.text
    ) : (
      <Text
        key={index}
        testID="message-link"
        accessibilityRole="link"
        accessibilityHint={`Opens ${piece.host} after asking`}
        onPress={() => confirmOpenLink(piece.url, piece.host)}
        style={styles.link}
      >
        {piece.text}
      </Text>
    ),
  );
}

const styles = StyleSheet.create({
  link: { color: T.cyan, textDecorationLine: 'underline' },
});
