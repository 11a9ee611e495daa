// The phone's share sheet. Outside the shell it is absent; callers then fall back to a
// "mailto:" address (see `mailtoAddress` in ./mail).
import { sharingError, socialSharing } from './socialSharing';

export interface ShareContent {
  message: string;
  subject: string;
  url: string;
}

export interface ShareAdapter {
  isAvailable(): boolean;
  /** Opens the share sheet with no file; settles as the bridge reports. */
  share(content: ShareContent): Promise<void>;
}

export const SHARE_ABSENT = 'No share sheet on this device';

export const shareSheet: ShareAdapter = {
  isAvailable: () => typeof socialSharing()?.share === 'function',
  share({ message, subject, url }) {
    const plugin = socialSharing();
    if (typeof plugin?.share !== 'function') return Promise.reject(new Error(SHARE_ABSENT));
    return new Promise((resolve, reject) => {
      plugin.share(
        message,
        subject,
        null,
        url,
        () => resolve(),
        (error) => reject(sharingError(error)),
      );
    });
  },
};
