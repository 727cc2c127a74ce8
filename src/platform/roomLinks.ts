// Room links on phones: the app scheme "veyrun://room/<name>", as the app opens and later.
// The system's Back and the app switcher need nothing here.
import { Linking } from 'react-native';

import { parseRoomLink } from './roomLink';
import type { RoomLinks } from './types';

export const roomLinks: RoomLinks = {
  onRoomLink(listener) {
    let live = true;
    void Linking.getInitialURL()
      .then((url) => {
        const link = parseRoomLink(url);
        if (live && link) listener(link.room, link.key);
      })
      .catch(() => {});
    const subscription = Linking.addEventListener('url', ({ url }) => {
      const link = parseRoomLink(url);
      if (link) listener(link.room, link.key);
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
