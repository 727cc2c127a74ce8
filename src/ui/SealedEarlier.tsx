// Copies sealed before this room entry, which its new key can never open (every copy of before,
// once the user has left and come back): a run of them is one line of the list, saying how
// many and why, rather than a placeholder each. A copy sent while the user was in that still
// did not open keeps a placeholder of its own: that one means something is wrong.
import { StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../core/types';
import { themedStyles } from './theme';

/** The line standing for a run of copies sealed before the entry, under its first one's id. */
export interface SealedRun {
  id: string;
  sealedEarlier: number;
}

export type ListItem = ChatMessage | SealedRun;

export function isSealedRun(item: ListItem): item is SealedRun {
  return 'sealedEarlier' in item;
}

export function sealedEarlierText(count: number): string {
  return count === 1
    ? '1 earlier message was sealed before you entered'
    : `${count} earlier messages were sealed before you entered`;
}

/** The list's items, in order, with each run of copies sealed before the entry folded into one. */
export function foldSealedRuns(messages: readonly ChatMessage[]): ListItem[] {
  const items: ListItem[] = [];
  let run: SealedRun | null = null;
  for (const message of messages) {
    if (message.unopened !== 'beforeEntry' || message.system) {
      run = null;
      items.push(message);
    } else if (run) {
      run.sealedEarlier += 1;
    } else {
      run = { id: message.id, sealedEarlier: 1 };
      items.push(run);
    }
  }
  return items;
}

export function SealedEarlierLine({ count }: { count: number }) {
  const styles = useStyles();
  const text = sealedEarlierText(count);
  return (
    <View testID="sealed-earlier" accessible role="note" aria-label={text} style={styles.row}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const useStyles = themedStyles((T) =>
  StyleSheet.create({
    row: {
      alignSelf: 'center',
      maxWidth: '90%',
      marginVertical: 6,
      paddingHorizontal: 12,
      paddingVertical: 4,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: T.cardBorder,
    },
    text: { color: T.textDim, fontSize: 11, fontStyle: 'italic', textAlign: 'center' },
  }),
);
