// The phone's share sheet. Outside the shell the browser's own (the Web Share API) stands in,
// and without that the link is copied for the user to paste; only where none of these exists
// do callers fall back to a "mailto:" address (see `mailtoAddress` in ./mail).
import { sharingError, socialSharing } from './socialSharing';

export interface ShareContent {
  message: string;
  subject: string;
  url: string;
}

/** How the content left the app: through a share sheet, or as a link copied for pasting. */
export type Shared = 'shared' | 'copied';

export interface ShareAdapter {
  isAvailable(): boolean;
  /** Opens the share sheet with no file; settles as the bridge reports. */
  share(content: ShareContent): Promise<Shared>;
}

interface BrowserSharing {
  navigator?: {
    share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
    clipboard?: { writeText?: (text: string) => Promise<void> };
  };
}

const browser = () => (globalThis as BrowserSharing).navigator;
const webShare = () => (typeof browser()?.share === 'function' ? browser()?.share?.bind(browser()) : undefined);
const clipboard = () =>
  typeof browser()?.clipboard?.writeText === 'function' ? browser()?.clipboard?.writeText?.bind(browser()?.clipboard) : undefined;

export const SHARE_ABSENT = 'No share sheet on this device';

export const shareSheet: ShareAdapter = {
  isAvailable: () => typeof socialSharing()?.share === 'function' || webShare() !== undefined || clipboard() !== undefined,
  async share({ message, subject, url }) {
    const plugin = socialSharing();
    if (typeof plugin?.share === 'function') {
      return new Promise((resolve, reject) => {
        plugin.share(
          message,
          subject,
          null,
          url,
          () => resolve('shared'),
          (error) => reject(sharingError(error)),
        );
      });
    }
    const share = webShare();
    if (share) {
      await share({ title: subject, text: message, url });
      return 'shared';
    }
    const copy = clipboard();
    if (!copy) throw new Error(SHARE_ABSENT);
    await copy(url);
    return 'copied';
  },
};
