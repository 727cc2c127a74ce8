// A message's text with its web addresses drawn as links, each opened only after the reader
// agrees to go to the host it names in full.
import { useMemo } from 'react';
import { Linking, StyleSheet, Text } from 'react-native';

import { showAlert } from '../platform/dialogs';
import { splitLinks } from './links';
import { defaultTheme as T } from './theme';

export const LOOKALIKE_WARNING =
  '⚠ Look-alike address: it mixes alphabets or uses letters that pass for others, so it is not the address it resembles.';

/** `host` in the form the address bar shows (punycode for names in other scripts). */
export function confirmOpenLink(url: string, host: string, lookalike = false): void {
  showAlert(`Open ${host}?`, lookalike ? `${url}\n\n${LOOKALIKE_WARNING}` : url, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Open', onPress: () => void Linking.openURL(url).catch(() => {}) },
  ]);
}

/** The pieces of `text`, to sit inside the bubble's own Text. */
export function LinkedText({ text }: { text: string }) {
  // Worked out once per message text, not on every redraw of the list.
  const pieces = useMemo(() => splitLinks(text), [text]);
  return pieces.map((piece, index) =>
    piece.kind === 'text' ? (
      piece.text
    ) : (
      <Text
        key={index}
        testID="message-link"
        accessibilityRole="link"
        accessibilityHint={`Opens ${piece.host} after asking`}
        onPress={() => confirmOpenLink(piece.url, piece.host, piece.lookalike)}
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
