// A room's link in the browser: the page's own address before the fragment, so it opens this
// very app; copied, or handed to the browser's share sheet where it has one.
import type { LinkSharing } from './types';

interface SharingNavigator {
  share?: (data: { url: string }) => Promise<void>;
}

const sharingNavigator = (): SharingNavigator | undefined =>
  typeof navigator === 'undefined' ? undefined : (navigator as unknown as SharingNavigator);

export const linkSharing: LinkSharing = {
  linkBase: () =>
    typeof window === 'undefined' ? '/' : window.location.origin + window.location.pathname,
  copies: true,
  canShare: () => typeof sharingNavigator()?.share === 'function',
  share(link) {
    const share = sharingNavigator()?.share;
    if (typeof share !== 'function') return Promise.resolve(false);
    // Called on the navigator: a detached share throws "Illegal invocation".
    return share.call(sharingNavigator(), { url: link }).then(
      () => true,
      () => false,
    );
  },
};
