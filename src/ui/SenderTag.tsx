// What tells two members apart wherever a member is named: the fingerprint of their key and,
// when another member's alias looks the same, a mark saying so. The member sheet and the
// message bubbles both draw it.
import { StyleSheet, Text, View } from 'react-native';

import { themedStyles } from './theme';

export interface SenderTagProps {
  /** Six hex digits, "UNKNOWN", or nothing when no key is known. */
  fingerprint?: string;
  sharesAlias?: boolean;
  testID?: string;
}

/** The fingerprint as the own badge writes it: 6 hex digits, nothing added. */
export function fingerprintLabel(fingerprint: string | undefined): string {
  return typeof fingerprint === 'string' && /^[0-9A-F]{6}$/.test(fingerprint)
    ? fingerprint
    : '??????';
}

export function SenderTag({ fingerprint, sharesAlias = false, testID }: SenderTagProps) {
  const styles = useStyles();
  return (
    <View testID={testID} style={styles.row}>
      <Text style={styles.fingerprint}>{fingerprintLabel(fingerprint)}</Text>
      {sharesAlias && <Text style={styles.shared}>⚠ same alias</Text>}
    </View>
  );
}

export default SenderTag;

const useStyles = themedStyles((T) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: 5, flexShrink: 0 },
    fingerprint: {
      color: T.textDim,
      fontSize: 10,
      fontWeight: '600',
      letterSpacing: 0.5,
      fontFamily: 'monospace',
    },
    shared: { color: T.yellow, fontSize: 10, fontWeight: '700' },
  }),
);
