// Room links: what a link may name, and the browser's address, Back and leave question.
import { parseRoomLink, parseScannedLink, roomFromLink, roomLinkFor } from './roomLink';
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

describe('a link with its key', () => {
  it.each([
    ['#/room/lounge', { room: 'lounge', key: null }],
    ['#/room/lounge?key=s%3Fcr%26t%20%23x', { room: 'lounge', key: 's?cr&t #x' }],
    ['veyrun://room/dev-talk?v=1&key=abc', { room: 'dev-talk', key: 'abc' }],
    ['#/room/lounge?key=', { room: 'lounge', key: null }],
    ['#/room/lounge?key=%E0%A4%A', null],
    ['#/room/Lounge?key=abc', null],
  ])('%p is %p', (link, parsed) => {
    expect(parseRoomLink(link)).toEqual(parsed);
  });

  it.each([
    ['https://veyrun.example/', 'lounge', undefined, 'https://veyrun.example/#/room/lounge'],
    [
      'https://veyrun.example/',
      'lounge',
      'a b&c',
      'https://veyrun.example/#/room/lounge?key=a%20b%26c',
    ],
    ['veyrun://', 'dev-talk', null, 'veyrun://room/dev-talk'],
    ['veyrun://', 'dev-talk', 'k=1', 'veyrun://room/dev-talk?key=k%3D1'],
  ])('after %p, room %p with key %p is %p', (base, room, key, link) => {
    expect(roomLinkFor(base, room, key)).toBe(link);
    // What a link's fragment (or the app link) holds reads back as the room and its key.
    expect(parseRoomLink(link.includes('#') ? link.slice(link.indexOf('#')) : link)).toEqual({
      room,
      key: key ?? null,
    });
  });
});

describe('a room link read from a QR code', () => {
  it.each([
    [
      'https://Veyrun.example:8443/#/room/lounge?key=a%20b',
      { room: 'lounge', key: 'a b', host: 'veyrun.example:8443' },
    ],
    ['  veyrun://room/dev-talk  ', { room: 'dev-talk', key: null, host: null }],
    ['http://192.168.1.5:8787/#/room/lan', { room: 'lan', key: null, host: '192.168.1.5:8787' }],
    // Only whole links: a bare fragment, another scheme, or a link to no room is no invite.
    ['#/room/lounge', null],
    ['javascript://room/lounge', null],
    ['https://veyrun.example/#/lobby', null],
    ['https://veyrun.example/room/lounge', null],
    ['https://[bad/#/room/lounge', null],
    ['veyrun-safety:v1:lounge:12345123451234512345', null],
  ])('%p is %p', (text, parsed) => {
    expect(parseScannedLink(text)).toEqual(parsed);
  });
});

/** A page with one history stack of entries (address and state), whose Back and Forward fire
 * popstate as a browser's do. */
function fakeWindow(address = '/') {
  const stack: { url: string; state: unknown }[] = [{ url: address, state: null }];
  let at = 0;
  const listeners = new Map<string, Set<(event: LinkEvent) => void>>();
  const fire = (type: string, event: LinkEvent = {}) => {
    for (const listener of listeners.get(type) ?? []) listener(event);
    return event;
  };
  const url = () => new URL(stack[at]?.url ?? '/', 'https://app.example');
  // What the browser would keep of the history: every address and every state, as text.
  const kept = () => JSON.stringify(stack);
  const move = (by: number) => {
    const to = at + by;
    if (to < 0 || to >= stack.length) return;
    at = to;
    fire('popstate');
  };
  const win = {
    location: {
      get hash() {
        return url().hash;
      },
      get pathname() {
        return url().pathname;
      },
      get search() {
        return url().search;
      },
    },
    history: {
      get state() {
        return stack[at]?.state ?? null;
      },
      pushState: (state: unknown, _u: string, next: string) => {
        stack.splice(at + 1, stack.length, { url: next, state });
        at += 1;
      },
      replaceState: (state: unknown, _u: string, next: string) => {
        stack[at] = { url: next, state };
      },
      back: () => move(-1),
    },
    addEventListener: (type: string, listener: (event: LinkEvent) => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)?.add(listener);
    },
    removeEventListener: (type: string, listener: (event: LinkEvent) => void) => {
      listeners.get(type)?.delete(listener);
    },
    forward: () => move(1),
    entries: () => stack.length,
    address: () => stack[at]?.url,
    kept,
    fire,
  };
  return win satisfies LinkWindow;
}

describe('room links in the browser', () => {
  it("hands the room and key of the opening link on, and leaves the page's own address in its place", async () => {
    const win = fakeWindow('/#/room/lounge?key=s%20cret');
    const links = createRoomLinks(() => win);
    const got: [string, string | null][] = [];
    links.onRoomLink((room, key) => got.push([room, key]));
    await Promise.resolve();
    expect(got).toEqual([['lounge', 's cret']]);
    expect(win.address()).toBe('/');
    for (const text of ['lounge', 's%20cret', 's cret']) expect(win.kept()).not.toContain(text);
  });

  it("hands the room of the opening link on, and leaves the page's own address in its place", async () => {
    const win = fakeWindow('/app/?v=2#/room/lounge');
    const links = createRoomLinks(() => win);
    const rooms: string[] = [];
    links.onRoomLink((room) => rooms.push(room));
    await Promise.resolve();
    expect(rooms).toEqual(['lounge']);
    expect(win.address()).toBe('/app/?v=2');
    expect(win.kept()).not.toContain('lounge');
  });

  it('follows the screen, Back from a room reaches the lobby, and no room is named in the history', () => {
    const win = fakeWindow('/');
    const links = createRoomLinks(() => win);
    const back = jest.fn();
    links.onBack(back);
    const rooms: string[] = [];
    links.onRoomLink((room) => rooms.push(room));

    links.showScreen('lobby', null);
    links.showScreen('chat', 'lounge');
    expect([win.entries(), win.address()]).toEqual([2, '/']);
    win.history.back();
    expect(back).toHaveBeenCalledTimes(1);

    // Forward names the room again, from this page's memory.
    win.forward();
    expect(rooms).toEqual(['lounge']);
    // Entered again, the room reuses its entry, so the app's own back leaves it.
    links.showScreen('chat', 'lounge');
    expect(win.entries()).toBe(2);
    links.showScreen('lobby', null);
    expect(back).toHaveBeenCalledTimes(1);
    expect(rooms).toEqual(['lounge']);

    // Leaving by the app's own control takes the room's entry off too, and is no Back.
    links.showScreen('chat', 'dev-talk');
    links.showScreen('lobby', null);
    expect(back).toHaveBeenCalledTimes(1);
    expect(win.history.state).toBeNull();
    for (const room of ['lounge', 'dev-talk']) expect(win.kept()).not.toContain(room);
    expect(win.address()).toBe('/');
  });

  it('takes an entry of an earlier load of the page for no room', () => {
    const win = fakeWindow('/');
    createRoomLinks(() => win).showScreen('chat', 'lounge');
    win.history.back();
    // The page is loaded again over the same history: its links start with nothing.
    const links = createRoomLinks(() => win);
    const rooms: string[] = [];
    const back = jest.fn();
    links.onRoomLink((room) => rooms.push(room));
    links.onBack(back);
    win.forward();
    expect(rooms).toEqual([]);
    // A room entered on that old entry gets one of its own; Back then leaves it.
    links.showScreen('chat', 'dev-talk');
    win.history.back();
    expect(back).toHaveBeenCalledTimes(1);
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
