// A message's text with its web addresses drawn as links, each opened only after the reader
// agrees to go to the host it names in full; a long text is drawn a part at a time.
import { useMemo, useState } from 'react';
import { Linking, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { showAlert } from '../platform/dialogs';
import { TextParts, type TextPiece } from './links';
import { themedStyles } from './theme';

export const LOOKALIKE_WARNING =
  '⚠ Look-alike address: it mixes alphabets or uses letters that pass for others, so it is not the address it resembles.';

/** `host` in the form the address bar shows (punycode for names in other scripts). */
export function confirmOpenLink(url: string, host: string, lookalike = false): void {
  showAlert(`Open ${host}?`, lookalike ? `${url}\n\n${LOOKALIKE_WARNING}` : url, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Open', onPress: () => void Linking.openURL(url).catch(() => {}) },
  ]);
}

function LinkedPieces({ pieces }: { pieces: TextPiece[] }) {
  const styles = useStyles();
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

/**
 * The text as blocks of one part each, the first drawn at once and each further one on "Show
 * more". Separate blocks, not one growing text: the browser then lays out only the new part.
 */
export function MessageText({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  const styles = useStyles();
  // Kept per message text, not worked out again on every redraw of the list.
  const parts = useMemo(() => new TextParts(text), [text]);
  const [more, setMore] = useState({ text, shown: 1 });
  const drawn = parts.first(more.text === text ? more.shown : 1);
  let left = text.length;
  for (const part of drawn) {
    for (const piece of part) left -= piece.text.length;
  }
  return (
    <>
      {drawn.map((part, index) => (
        <Text key={index} testID="message-text" selectable style={style}>
          <LinkedPieces pieces={part} />
        </Text>
      ))}
      {left > 0 && (
        <Text
          testID="message-more"
          accessibilityRole="button"
          onPress={() => setMore({ text, shown: drawn.length + 1 })}
          style={styles.more}
        >
          {`Show more · ${left} characters left`}
        </Text>
      )}
    </>
  );
}

const useStyles = themedStyles((T) =>
  StyleSheet.create({
    link: { color: T.cyan, textDecorationLine: 'underline' },
    more: { color: T.cyan, fontSize: 13, fontWeight: '700', marginTop: 4 },
  }),
);
