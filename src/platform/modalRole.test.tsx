// The browser's modal windows claim to be modal only while they are the dialog on top.
import { renderHook } from '@testing-library/react-native';

import { syncModalFlag, useModalRole } from './modalRole.web';

/** An element's attributes, as the DOM keeps them. */
class FakeElement {
  readonly attributes = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(initial)) this.attributes.set(name, value);
  }
  /**
   * A missing attribute reads as null, as in the DOM; the tests rely on that to tell a removed
   * flag from an empty one.
   */
  getAttribute(name: string) {
    return this.attributes.get(name) ?? null;
  }
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  removeAttribute(name: string) {
    this.attributes.delete(name);
  }
}

/** Observers that the test fires by hand, as the browser would after a change of role. */
class FakeObserver {
  /**
   * Collects observers in the order they were made, because the hook keeps its own out of reach.
   * It is emptied before each test, so an index or a count refers to that test alone.
   */
  static made: FakeObserver[] = [];
  /**
   * Null before `observe` and again after `disconnect`, so it shows whether an observer is still
   * active.
   */
  watched: { target: unknown; options: MutationObserverInit } | null = null;
  constructor(readonly callback: () => void) {
    FakeObserver.made.push(this);
  }
  observe(target: unknown, options: MutationObserverInit) {
    this.watched = { target, options };
  }
  disconnect() {
    this.watched = null;
  }
}

const scope = globalThis as Record<string, unknown>;
const saved = { Node: scope.Node, MutationObserver: scope.MutationObserver };

// The hook accepts a node only if it is an instance of the global Node, so FakeElement takes that
// place. Both globals are looked up when the ref is called, which makes setting them here early
// enough.
beforeEach(() => {
  FakeObserver.made = [];
  scope.Node = FakeElement;
  scope.MutationObserver = FakeObserver;
});

afterEach(() => {
  scope.Node = saved.Node;
  scope.MutationObserver = saved.MutationObserver;
});

const flagOf = (element: FakeElement) => element.getAttribute('aria-modal');

describe('syncModalFlag', () => {
  // Each row gives the starting attributes and the flag expected afterwards. The second row shows
  // that a missing flag is added, not merely kept; the last shows that a role other than dialog
  // loses it.
  it.each([
    ['the dialog on top', { role: 'dialog', 'aria-modal': 'true' }, 'true'],
    ['the dialog on top, not yet flagged', { role: 'dialog' }, 'true'],
    ['a window under another, or still coming in', { 'aria-modal': 'true' }, null],
    ['a window with some other role', { role: 'none', 'aria-modal': 'true' }, null],
  ])('%s', (_case, attributes: Record<string, string>, flag) => {
    const element = new FakeElement(attributes);
    syncModalFlag(element);
    expect(flagOf(element)).toBe(flag);
    expect(element.getAttribute('role')).toBe(attributes.role ?? null);
  });
});

describe('useModalRole in the browser', () => {
  it('follows the window as it comes in, goes under another and comes back on top', () => {
    const { result } = renderHook(() => useModalRole());
    const modal = new FakeElement({ 'aria-modal': 'true' });
    // Called by hand, as React calls a ref callback on mount. The window has no role yet, so its
    // flag goes at once, before any change is observed.
    result.current(modal);
    expect(flagOf(modal)).toBeNull();
    const [observer] = FakeObserver.made;
    expect(observer.watched).toEqual({
      target: modal,
      options: { attributes: true, attributeFilter: ['role'] },
    });

    const steps: [string | null, string | null][] = [
      ['dialog', 'true'],
      [null, null],
      ['dialog', 'true'],
    ];
    for (const [role, flag] of steps) {
      if (role) modal.setAttribute('role', role);
      else modal.removeAttribute('role');
      // The fake does not notice attribute changes itself, so each step reports its own.
      observer.callback();
      expect(flagOf(modal)).toBe(flag);
    }
  });

  it('stops watching a window once it is gone, and keeps one ref across renders', () => {
    const { result, rerender } = renderHook(() => useModalRole());
    const first = result.current;
    result.current(new FakeElement({ role: 'dialog' }));
    rerender({});
    // React calls a changed ref callback with null and then with the node again, so a new function
    // on each render would tear down and rebuild the observer every time.
    expect(result.current).toBe(first);
    // React passes null when the element unmounts. One observer was made and it has been
    // disconnected, hence the single null.
    result.current(null);
    expect(FakeObserver.made.map((observer) => observer.watched)).toEqual([null]);
  });

  it('leaves alone what is not an element', () => {
    const { result } = renderHook(() => useModalRole());
    // It has getAttribute but is no instance of Node, so the hook returns before it makes an
    // observer.
    result.current({ getAttribute: () => null });
    expect(FakeObserver.made).toEqual([]);
  });
});
