// The tab title's unread count: only while hidden, only a number, cleared on return.
import { createUnreadMarks, type TitleDocument } from './unreadMarks.web';

function fakeDocument(title = 'Veyrun') {
  const target = new EventTarget();
  const doc = {
    title,
    visibilityState: 'visible',
    addEventListener: (type: 'visibilitychange', listener: () => void) =>
      target.addEventListener(type, listener),
    show(visible: boolean) {
      doc.visibilityState = visible ? 'visible' : 'hidden';
      target.dispatchEvent(new Event('visibilitychange'));
    },
  };
  return doc satisfies TitleDocument;
}

describe('unread marks in the tab title', () => {
  it('counts messages while the tab is hidden and clears on return', () => {
    const doc = fakeDocument();
    const marks = createUnreadMarks(() => doc);

    marks.noteArrived(1);
    expect(doc.title).toBe('Veyrun');

    doc.show(false);
    marks.noteArrived(1);
    marks.noteArrived(2);
    expect(doc.title).toBe('(3) Veyrun');

    doc.show(true);
    expect(doc.title).toBe('Veyrun');
    doc.show(false);
    marks.noteArrived(1);
    expect(doc.title).toBe('(1) Veyrun');
    marks.clear();
    expect(doc.title).toBe('Veyrun');
  });

  it.each([0, -1, Number.NaN])('ignores a count of %p', (count) => {
    const doc = fakeDocument();
    doc.show(false);
    createUnreadMarks(() => doc).noteArrived(count);
    expect(doc.title).toBe('Veyrun');
  });

  it('does nothing without a document', () => {
    const marks = createUnreadMarks(() => undefined);
    expect(() => {
      marks.noteArrived(2);
      marks.clear();
    }).not.toThrow();
  });
});
