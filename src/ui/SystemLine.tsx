// A line the app writes into the message list itself (a join, a leave, a changed key, a
// changed safety code),
// drawn apart from bubbles: it was never sealed, never sent, and says nothing anyone wrote.
import { StyleSheet, Text, View } from 'react-native';

import type { SystemNotice } from '../core/types';
import { asText } from './MessageBubble';
import { themedStyles } from './theme';

export function systemLineText(kind: SystemNotice | undefined, who: unknown): string {
  const name = asText(who) || 'anonymous';
  if (kind === 'joined') return `→ ${name} joined`;
  if (kind === 'left') return `← ${name} left`;
  if (kind === 'codeChanged') return '🔐 The safety code changed — compare it again';
  return `⚠ ${name}'s key changed`;
}

export function SystemLine({ kind, who, id }: { kind?: SystemNotice; who: unknown; id: string }) {
  const styles = useStyles();
  const warning = kind === 'keyChanged' || kind === 'codeChanged';
  return (
    <View testID={`system-${id}`} style={styles.row}>
      <Text style={[styles.text, warning && styles.warning]}>{systemLineText(kind, who)}</Text>
    </View>
  );
}

export default SystemLine;

const useStyles = themedStyles((T) =>
  StyleSheet.create({
    row: { alignSelf: 'center', maxWidth: '90%', marginVertical: 4, paddingHorizontal: 12 },
    text: { color: T.textDim, fontSize: 11, fontStyle: 'italic', textAlign: 'center' },
    warning: { color: T.yellow, fontStyle: 'normal', fontWeight: '700' },
  }),
);
