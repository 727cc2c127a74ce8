// A room's link on phones: the app scheme, handed to the system's share sheet.
import { Share } from 'react-native';

import { APP_SCHEME } from './roomLink';
import type { LinkSharing } from './types';

export const linkSharing: LinkSharing = {
  linkBase: () => `${APP_SCHEME}://`,
  copies: false,
  canShare: () => true,
  share: (link) =>
    Share.share({ message: link }).then(
      (result) => result.action !== Share.dismissedAction,
      () => false,
    ),
};
