// Unread marks in the browser: "(3) Veyrun" in the tab's title while the tab is hidden,
// cleared when the reader comes back. The title carries a number, never a name or a text.
import type { UnreadMarks } from './types';

/** What the marks use of the page's document; a test hands in its own. */
export interface TitleDocument {
  title: string;
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

export function createUnreadMarks(getDocument: () => TitleDocument | undefined): UnreadMarks {
  let unread = 0;
  let plainTitle = '';
  let watching: TitleDocument | null = null;

  const show = (doc: TitleDocument) => {
    doc.title = unread > 0 ? `(${unread}) ${plainTitle}` : plainTitle;
  };

  const clear = () => {
    if (unread === 0 || watching === null) return;
    unread = 0;
    show(watching);
  };

  return {
    noteArrived(count) {
      const doc = getDocument();
      if (!doc || doc.visibilityState !== 'hidden' || !(count > 0)) return;
      if (watching !== doc) {
        watching = doc;
        doc.addEventListener('visibilitychange', () => {
          if (doc.visibilityState !== 'hidden') clear();
        });
      }
      if (unread === 0) plainTitle = doc.title;
      unread += count;
      show(doc);
    },
    clear,
  };
}

export const unreadMarks = createUnreadMarks(() =>
  typeof document === 'undefined' ? undefined : document,
) satisfies UnreadMarks;
