// Tones, vibration and theme colour per platform, and the session platform the controller gets.
/* eslint-disable @typescript-eslint/no-require-imports -- several cases load a fresh copy of a
   module that keeps state (a lazily made audio context or player) */
import { render, screen } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';

import { createSessionPlatform } from './sessionPlatform';

jest.mock('expo-audio', () => {
  const player = { seekTo: jest.fn(() => Promise.resolve()), play: jest.fn() };
  return {
    player,
    createAudioPlayer: jest.fn(() => player),
    setAudioModeAsync: jest.fn(() => Promise.resolve()),
  };
});

const flush = () => new Promise((resolve) => setImmediate(resolve));

type Scope = Record<string, unknown>;
const scope = globalThis as unknown as Scope;

/** Sets globals for one test and puts the old values back afterwards. */
function withGlobals(values: Scope): () => void {
  const saved = Object.keys(values).map(
    (key) => [key, Object.getOwnPropertyDescriptor(scope, key)] as const,
  );
  for (const [key, value] of Object.entries(values)) {
    Object.defineProperty(scope, key, { value, configurable: true, writable: true });
  }
  return () => {
    for (const [key, descriptor] of saved) {
      if (descriptor) Object.defineProperty(scope, key, descriptor);
      else delete scope[key];
    }
  };
}

describe('tones in the browser', () => {
  function fakeAudio(play: () => Promise<void> = () => Promise.resolve()) {
    const made: FakeAudio[] = [];
    class FakeAudio {
      currentTime = 0.05;
      preload = '';
      plays = 0;
      constructor(readonly src: string) {
        made.push(this);
      }
      play() {
        this.plays += 1;
        expect(this.currentTime).toBe(0);
        return play();
      }
    }
    return { FakeAudio, made };
  }

  it('makes one element per cue on first use, and rewinds and plays it on every call', () => {
    const { FakeAudio, made } = fakeAudio();
    const restore = withGlobals({ Audio: FakeAudio });
    jest.isolateModules(() => {
      const { playTone } = require('./tones.web') as typeof import('./tones.web');
      expect(made).toHaveLength(0);
      playTone('send');
      playTone('receive');
      made[0].currentTime = 0.04;
      playTone('send');
    });
    restore();
    expect(made.map((a) => [a.plays, a.preload])).toEqual([
      [2, 'auto'],
      [1, 'auto'],
    ]);
  });

  it.each([
    { label: 'without audio elements', globals: { Audio: undefined } },
    {
      label: 'when the element cannot be made',
      globals: {
        Audio: class {
          constructor() {
            throw new Error('NotSupportedError');
          }
        },
      },
    },
    {
      label: 'when playing is refused before a gesture',
      globals: { Audio: fakeAudio(() => Promise.reject(new Error('NotAllowedError'))).FakeAudio },
    },
  ])('never throws $label', async ({ globals }) => {
    const restore = withGlobals(globals);
    jest.isolateModules(() => {
      const { playTone } = require('./tones.web') as typeof import('./tones.web');
      expect(() => playTone('receive')).not.toThrow();
      expect(() => playTone('send')).not.toThrow();
    });
    await Promise.resolve();
    restore();
  });
});

describe('the safe area in the browser', () => {
  it('draws the app at once, with no insets', () => {
    const { SafeAreaRoot, useSafeAreaInsets } =
      require('./safeArea.web') as typeof import('./safeArea.web');
    function Probe() {
      return <Text testID="insets">{JSON.stringify(useSafeAreaInsets())}</Text>;
    }
    render(
      <SafeAreaRoot>
        <Probe />
      </SafeAreaRoot>,
    );
    expect(screen.getByTestId('insets')).toHaveTextContent(
      '{"top":0,"right":0,"bottom":0,"left":0}',
    );
  });
});

describe('tones on phones', () => {
  it('reuses one player per cue and rewinds before playing', async () => {
    const audio = jest.requireMock('expo-audio') as {
      player: { seekTo: jest.Mock; play: jest.Mock };
      createAudioPlayer: jest.Mock;
    };
    const { playTone } = require('./tones') as typeof import('./tones');
    playTone('send');
    playTone('send');
    playTone('receive');
    await flush();
    expect(audio.createAudioPlayer).toHaveBeenCalledTimes(2);
    expect(audio.player.seekTo).toHaveBeenCalledWith(0);
    expect(audio.player.play).toHaveBeenCalledTimes(3);
  });

  it('never throws when the audio module fails', () => {
    const audio = jest.requireMock('expo-audio') as { createAudioPlayer: jest.Mock };
    audio.createAudioPlayer.mockImplementationOnce(() => {
      throw new Error('no native module');
    });
    jest.isolateModules(() => {
      const { playTone } = require('./tones') as typeof import('./tones');
      expect(() => playTone('send')).not.toThrow();
    });
  });
});

describe('vibration in the browser', () => {
  it.each([
    { label: 'with the Vibration API', navigator: { vibrate: jest.fn() }, calls: [[200]] },
    { label: 'without it', navigator: {}, calls: undefined },
    {
      label: 'when it throws',
      navigator: {
        vibrate: jest.fn(() => {
          throw new Error('blocked');
        }),
      },
      calls: [[200]],
    },
  ])('vibrates $label without throwing', ({ navigator, calls }) => {
    const restore = withGlobals({ navigator });
    const { vibrate } = require('./vibration.web') as typeof import('./vibration.web');
    expect(() => vibrate(200)).not.toThrow();
    restore();
    if (calls) expect((navigator as { vibrate: jest.Mock }).vibrate.mock.calls).toEqual(calls);
  });
});

describe('theme colour in the browser', () => {
  it('creates the meta tag once and updates it', () => {
    const metas: { name: string; content: string }[] = [];
    const document = {
      querySelector: () => metas[0] ?? null,
      createElement: () => ({ name: '', content: '' }),
      head: { appendChild: (meta: { name: string; content: string }) => metas.push(meta) },
    };
    const restore = withGlobals({ document });
    const { applyThemeColor } = require('./themeColor.web') as typeof import('./themeColor.web');
    applyThemeColor('#080b14');
    applyThemeColor('#020d06');
    restore();
    expect(metas).toEqual([{ name: 'theme-color', content: '#020d06' }]);
  });
});

describe('createSessionPlatform', () => {
  it('looks fetch up on every call, bound to its global', async () => {
    const platform = createSessionPlatform();
    const calls: unknown[] = [];
    const fake = jest.fn(function (this: unknown, ...args: unknown[]) {
      calls.push(this, ...args);
      return Promise.resolve(new Response('ok'));
    });
    const restore = withGlobals({ fetch: fake });
    await platform.fetch('http://127.0.0.1:1/x', { method: 'POST' });
    restore();
    expect(calls).toEqual([globalThis, 'http://127.0.0.1:1/x', { method: 'POST' }]);
  });

  it('opens sockets with the global WebSocket', () => {
    const urls: string[] = [];
    class FakeSocket {
      constructor(url: string) {
        urls.push(url);
      }
    }
    const restore = withGlobals({ WebSocket: FakeSocket });
    const socket = createSessionPlatform().createSocket('ws://127.0.0.1:1/ws/chat/r/?token=t');
    restore();
    expect(socket).toBeInstanceOf(FakeSocket);
    expect(urls).toHaveLength(1);
  });

  it('shows alerts, keeps time and runs and cancels timers', () => {
    jest.useFakeTimers({ now: 1234 });
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const platform = createSessionPlatform();
    platform.alert('Crypto Error', 'Failed', [{ text: 'OK' }]);
    expect(alert).toHaveBeenCalledWith('Crypto Error', 'Failed', [{ text: 'OK' }]);
    expect(platform.now()).toBe(1234);
    const fired: string[] = [];
    platform.timers.setTimeout(() => fired.push('kept'), 10);
    const handle = platform.timers.setTimeout(() => fired.push('cancelled'), 10);
    platform.timers.clearTimeout(handle);
    jest.advanceTimersByTime(10);
    expect(fired).toEqual(['kept']);
    alert.mockRestore();
    jest.useRealTimers();
  });

  it('forwards both log levels to the console', () => {
    const info = jest.spyOn(console, 'info').mockImplementation(() => {});
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { console: log } = createSessionPlatform();
    log.info('[Veyrun WS] Connected', 1);
    log.warn('[Veyrun WS] Closed');
    expect(info).toHaveBeenCalledWith('[Veyrun WS] Connected', 1);
    expect(warn).toHaveBeenCalledWith('[Veyrun WS] Closed');
    info.mockRestore();
    warn.mockRestore();
  });
});

describe('screen privacy on phones', () => {
  function loadFor(os: 'android' | 'ios') {
    const capture = {
      preventScreenCaptureAsync: jest.fn(() => Promise.resolve()),
      allowScreenCaptureAsync: jest.fn(() => Promise.resolve()),
      enableAppSwitcherProtectionAsync: jest.fn(() => Promise.resolve()),
    };
    // A fresh registry that stays in place: the module requires its native part on first use.
    jest.resetModules();
    jest.doMock('expo-screen-capture', () => capture);
    require('react-native').Platform.OS = os;
    const { setScreenPrivacy } = require('./screenPrivacy') as typeof import('./screenPrivacy');
    return { capture, setScreenPrivacy };
  }

  afterEach(() => {
    jest.dontMock('expo-screen-capture');
    require('react-native').Platform.OS = 'ios';
  });

  it('sets FLAG_SECURE on Android while a PIN is set, and lifts it when the PIN goes', () => {
    const { capture, setScreenPrivacy } = loadFor('android');
    setScreenPrivacy(false);
    expect(capture.preventScreenCaptureAsync).not.toHaveBeenCalled();
    setScreenPrivacy(true);
    expect(capture.preventScreenCaptureAsync).toHaveBeenCalledWith('veyrun-pin');
    setScreenPrivacy(false);
    expect(capture.allowScreenCaptureAsync).toHaveBeenCalledWith('veyrun-pin');
    expect(capture.enableAppSwitcherProtectionAsync).not.toHaveBeenCalled();
  });

  it('blurs the iOS app switcher once, PIN or not, and leaves screenshots alone', () => {
    const { capture, setScreenPrivacy } = loadFor('ios');
    setScreenPrivacy(false);
    setScreenPrivacy(true);
    expect(capture.enableAppSwitcherProtectionAsync).toHaveBeenCalledTimes(1);
    expect(capture.preventScreenCaptureAsync).not.toHaveBeenCalled();
  });

  it('does nothing, and never throws, in a build without the native module', () => {
    jest.resetModules();
    jest.doMock('expo-screen-capture', () => {
      throw new Error("Cannot find native module 'ExpoScreenCapture'");
    });
    const { setScreenPrivacy } = require('./screenPrivacy') as typeof import('./screenPrivacy');
    expect(() => setScreenPrivacy(true)).not.toThrow();
  });
});

describe('the voice call’s sound per platform', () => {
  it('has no sound in Expo Go (no WebRTC native module), says why, and opens no microphone', async () => {
    const { voiceMedia } = require('./voiceMedia') as typeof import('./voiceMedia');
    const why =
      'Expo Go carries no WebRTC, so this call has no sound here. The development build has it.';
    expect(voiceMedia.unavailableReason()).toBe(why);
    await expect(voiceMedia.openMicrophone()).rejects.toThrow(why);
    expect(createSessionPlatform().voiceMedia?.unavailableReason()).toBe(why);
  });

  it.each([
    [
      'no WebRTC',
      { RTCPeerConnection: undefined, isSecureContext: true },
      'This browser has no WebRTC for calls.',
    ],
    [
      'a plain-http LAN address',
      { RTCPeerConnection: function RTCPeerConnection() {}, isSecureContext: false },
      'The browser opens the microphone only on https:// or localhost addresses.',
    ],
  ])('in the browser, says why there is no sound with %s', (_name, globals, why) => {
    const restore = withGlobals(globals);
    try {
      const { voiceMedia } = require('./voiceMedia.web') as typeof import('./voiceMedia.web');
      expect(voiceMedia.unavailableReason()).toBe(why);
    } finally {
      restore();
    }
  });
});

describe('sharing a link', () => {
  it.each([
    { label: 'has none', navigator: {}, canShare: false, result: false, calls: null },
    {
      label: 'hands it on',
      navigator: { share: jest.fn(() => Promise.resolve()) },
      canShare: true,
      result: true,
      calls: [[{ url: 'https://veyrun.example/#/room/lounge' }]],
    },
    {
      label: 'is dismissed',
      navigator: { share: jest.fn(() => Promise.reject(new Error('AbortError'))) },
      canShare: true,
      result: false,
      calls: [[{ url: 'https://veyrun.example/#/room/lounge' }]],
    },
  ])('in a browser whose share sheet $label', async ({ navigator, canShare, result, calls }) => {
    const restore = withGlobals({
      navigator,
      window: { location: { origin: 'https://veyrun.example', pathname: '/' } },
    });
    const { linkSharing } = require('./shareLink.web') as typeof import('./shareLink.web');
    try {
      expect(linkSharing.linkBase()).toBe('https://veyrun.example/');
      expect(linkSharing.copies).toBe(true);
      expect(linkSharing.canShare()).toBe(canShare);
      await expect(linkSharing.share('https://veyrun.example/#/room/lounge')).resolves.toBe(result);
    } finally {
      restore();
    }
    if (calls) {
      const share = (navigator as { share: jest.Mock }).share;
      expect(share.mock.calls).toEqual(calls);
      // On the navigator itself: a detached call throws "Illegal invocation" in browsers.
      expect(share.mock.contexts[0]).toBe(navigator);
    }
  });

  it.each([
    ['shared', { action: 'sharedAction' }, true],
    ['dismissed', { action: 'dismissedAction' }, false],
  ])(
    'on a phone, hands the link to the share sheet as its message: %s',
    async (_, reply, handed) => {
      const { Share } = require('react-native') as typeof import('react-native');
      const share = jest.spyOn(Share, 'share').mockResolvedValue(reply as never);
      const { linkSharing } = require('./shareLink') as typeof import('./shareLink');
      await expect(linkSharing.share('veyrun://room/lounge')).resolves.toBe(handed);
      expect(share).toHaveBeenCalledWith({ message: 'veyrun://room/lounge' });
      expect([linkSharing.linkBase(), linkSharing.copies]).toEqual(['veyrun://', false]);
      share.mockRestore();
    },
  );
});
