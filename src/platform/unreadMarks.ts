// Unread marks on phones: none. A system notification or a badge would show outside the app
// that a message came, which an ephemeral chat does not tell anyone.
import type { UnreadMarks } from './types';

export const unreadMarks: UnreadMarks = {
  noteArrived() {},
  clear() {},
};
