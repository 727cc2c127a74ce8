// A polite live region: what it is given is read out by screen readers, seen by nobody, and
// never moves the reader's focus.
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

export function LiveRegion({ text, testID }: { text: string; testID?: string }) {
  // The region is drawn empty first and filled a moment later: a region that arrives already
  // holding its words (a dialog that has just opened) is not read out.
  const [said, setSaid] = useState('');
  // eslint-disable-next-line react-hooks/set-state-in-effect -- the second render is the point
  useEffect(() => setSaid(text), [text]);
  return (
    <Text testID={testID} accessibilityLiveRegion="polite" style={styles.hidden}>
      {said}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
