// Counts the messages from others that arrive in the room for the platform's unread marks,
// and clears them when the room is left: the lobby shows nothing of what was said.
import { useEffect, useRef } from 'react';

import type { ChatMessage } from '../core/types';
import { unreadMarks } from '../platform/unreadMarks';

export function useUnreadMarks(
  messages: readonly ChatMessage[],
  myToken: string | null | undefined,
) {
  const seen = useRef<{ count: number; newestId: string | undefined } | null>(null);
  const count = messages.length;
  const newestId = messages[count - 1]?.id;

  useEffect(() => {
    const before = seen.current;
    seen.current = { count, newestId };
    // The history the room shows on entry was not missed while away.
    if (before === null || count <= before.count || newestId === before.newestId) return;
    const fromOthers = messages.slice(before.count).filter((m) => m.from !== myToken).length;
    if (fromOthers > 0) unreadMarks.noteArrived(fromOthers);
  }, [count, newestId, messages, myToken]);

  useEffect(() => () => unreadMarks.clear(), []);
}
