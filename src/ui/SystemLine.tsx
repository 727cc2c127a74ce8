// A line the app writes into the message list itself (a join, a leave, a changed key, a
// changed safety code, an invite to a match, a new topic),
// drawn apart from bubbles: it was never sealed, never sent, and says nothing anyone wrote.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SystemNotice } from '../core/types';
import { asText } from './MessageBubble';
import { themedStyles } from './theme';

export function systemLineText(
  kind: SystemNotice | undefined,
  who: unknown,
  text?: unknown,
): string {
  const name = asText(who) || 'anonymous';
  if (kind === 'topicChanged') {
    const topic = asText(text);
    // The server's topic frame names nobody, so the line cannot say who set it.
    return topic ? `The topic changed: ${topic}` : 'The topic was cleared';
  }
  if (kind === 'joined') return `→ ${name} joined`;
  if (kind === 'left') return `← ${name} left`;
  if (kind === 'codeChanged') return '🔐 The safety code changed — compare it again';
  if (kind === 'invite') return `${name} invites you to tic-tac-toe`;
  return `⚠ ${name}'s key changed`;
}

export interface SystemLineProps {
  kind?: SystemNotice;
  who: unknown;
  /** A topic line's new topic. */
  text?: unknown;
  id: string;
  /** An invite line's JOIN. */
  onJoin?: () => void;
}

export function SystemLine({ kind, who, text: lineText, id, onJoin }: SystemLineProps) {
  const styles = useStyles();
  const warning = kind === 'keyChanged' || kind === 'codeChanged';
  const text = systemLineText(kind, who, lineText);
  return (
    <View testID={`system-${id}`} style={[styles.row, onJoin && styles.inviteRow]}>
      <Text style={[styles.text, warning && styles.warning]}>
        {onJoin && kind === 'invite' ? `${text} · ` : text}
      </Text>
      {onJoin && kind === 'invite' && (
        <Pressable
          testID={`join-${id}`}
          accessibilityRole="button"
          accessibilityLabel={`Join ${asText(who) || 'anonymous'}'s tic-tac-toe match`}
          onPress={onJoin}
          hitSlop={8}
        >
          <Text style={styles.join}>JOIN</Text>
        </Pressable>
      )}
    </View>
  );
}

export default SystemLine;

const useStyles = themedStyles((T) =>
  StyleSheet.create({
    row: { alignSelf: 'center', maxWidth: '90%', marginVertical: 4, paddingHorizontal: 12 },
    text: { color: T.textDim, fontSize: 11, fontStyle: 'italic', textAlign: 'center' },
    warning: { color: T.yellow, fontStyle: 'normal', fontWeight: '700' },
    inviteRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
    join: { color: T.cyan, fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  }),
);
