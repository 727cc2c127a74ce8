// Room links: what a link may name, and the browser's address, Back and leave question.
import { roomFromLink } from './roomLink';
import { createRoomLinks, LEAVE_QUESTION, type LinkEvent, type LinkWindow } from './roomLinks.web';

describe('roomFromLink', () => {
  it.each([
    ['#/room/lounge', 'lounge'],
    ['veyrun://room/dev-talk', 'dev-talk'],
    ['veyrun://room/dev_talk/', 'dev_talk'],
    ['#/room/lounge?key=secret', 'lounge'],
    ['#/room/Lounge', null],
    ['#/room/a%20b', null],
    ['#/room/%E0%A4%A', null],
    ['#/room/', null],
    ['#/lobby', null],
    ['https://evil.example/#/room/lounge', null],
    ['', null],
    [null, null],
  ])('%p names %p', (link, room) => {
    expect(roomFromLink(link)).toBe(room);
  });
});

/** A page with one history stack, whose Back fires popstate as a browser's does. */
function fakeWindow(hash = '') {
  const stack = [hash];
  let at = 0;
  const listeners = new Map<string, Set<(event: LinkEvent) => void>>();
  const fire = (type: string, event: LinkEvent = {}) => {
    for (const listener of listeners.get(type) ?? []) listener(event);
    return event;
  };
  const win = {
    location: {
      get hash() {
        return stack[at] ?? '';
      },
    },
    history: {
      pushState: (_d: unknown, _u: string, url: string) => {
        stack.splice(at + 1, stack.length, url);
        at += 1;
      },
      replaceState: (_d: unknown, _u: string, url: string) => {
        stack[at] = url;
      },
      back: () => {
        if (at > 0) at -= 1;
        fire('popstate');
      },
      forward: () => {
        if (at < stack.length - 1) at += 1;
        fire('popstate');
      },
    },
    addEventListener: (type: string, listener: (event: LinkEvent) => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)?.add(listener);
    },
    removeEventListener: (type: string, listener: (event: LinkEvent) => void) => {
      listeners.get(type)?.delete(listener);
    },
    forward: () => win.history.forward(),
    fire,
  };
  return win satisfies LinkWindow;
}

describe('room links in the browser', () => {
  it('hands the room of the opening address on, with the lobby left under it', async () => {
    const win = fakeWindow('#/room/lounge');
    const links = createRoomLinks(() => win);
    const rooms: string[] = [];
    links.onRoomLink((room) => rooms.push(room));
    await Promise.resolve();
    expect(rooms).toEqual(['lounge']);
    expect(win.location.hash).toBe('#/');
  });

  it('follows the screen, and Back from a room reaches the lobby, not out of the app', () => {
    const win = fakeWindow('#/');
    const links = createRoomLinks(() => win);
    const back = jest.fn();
    links.onBack(back);

    links.showScreen('lobby', null);
    links.showScreen('chat', 'lounge');
    expect(win.location.hash).toBe('#/room/lounge');
    win.history.back();
    expect(back).toHaveBeenCalledTimes(1);
    expect(win.location.hash).toBe('#/');

    // Leaving by the app's own control takes the room's entry off too, and is no Back.
    links.showScreen('chat', 'lounge');
    links.showScreen('lobby', null);
    expect(win.location.hash).toBe('#/');
    expect(back).toHaveBeenCalledTimes(1);

    // Forward into the room again reuses its entry, so the app's own back leaves it.
    const rooms: string[] = [];
    links.onRoomLink((room) => rooms.push(room));
    win.forward();
    expect(rooms).toEqual(['lounge']);
    links.showScreen('chat', 'lounge');
    links.showScreen('lobby', null);
    expect(win.location.hash).toBe('#/');
    expect(rooms).toEqual(['lounge']);
  });

  it('asks before the page goes only while a session lives', () => {
    const win = fakeWindow();
    const links = createRoomLinks(() => win);
    links.guardLeaving(true);
    const preventDefault = jest.fn();
    const asked = win.fire('beforeunload', { preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    expect(asked.returnValue).toBe(LEAVE_QUESTION);

    links.guardLeaving(false);
    expect(win.fire('beforeunload', {}).returnValue).toBeUndefined();
  });
});
