// Room links on phones: the app scheme "veyrun://room/<name>", as the app opens and later.
// The system's Back and the app switcher need nothing here.
import { Linking } from 'react-native';

import { roomFromLink } from './roomLink';
import type { RoomLinks } from './types';

export const roomLinks: RoomLinks = {
  onRoomLink(listener) {
    let live = true;
    void Linking.getInitialURL()
      .then((url) => {
        const room = roomFromLink(url);
        if (live && room) listener(room);
      })
      .catch(() => {});
    const subscription = Linking.addEventListener('url', ({ url }) => {
      const room = roomFromLink(url);
      if (room) listener(room);
    });
    return () => {
      live = false;
      subscription.remove();
    };
  },
  showScreen() {},
  onBack: () => () => {},
  guardLeaving() {},
};
