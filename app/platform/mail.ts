// The mail composer of the share bridge, and the "mailto:" address used where the bridge is
// absent (a plain browser opens it with the system's mail program).
import { sharingError, socialSharing } from './socialSharing';

export interface MailDraft {
  to: string[];
  subject: string;
  body?: string;
}

export interface MailAdapter {
  isAvailable(): boolean;
  /** Opens the composer with the recipients, no copies and no attachments. */
  compose(draft: MailDraft): Promise<void>;
}

export const MAIL_ABSENT = 'No mail composer on this device';

export const mailComposer: MailAdapter = {
  isAvailable: () => typeof socialSharing()?.shareViaEmail === 'function',
  compose({ to, subject, body }) {
    const plugin = socialSharing();
    if (typeof plugin?.shareViaEmail !== 'function') return Promise.reject(new Error(MAIL_ABSENT));
    return new Promise((resolve, reject) => {
      plugin.shareViaEmail(
        body ?? null,
        subject,
        to,
        null,
        null,
        null,
        () => resolve(),
        (error) => reject(sharingError(error)),
      );
    });
  },
};

/**
 * "mailto:" + recipient + "?subject=" + the encoded subject, and "&body=" + the encoded body
 * when there is one. The recipient may be empty (the user picks one in the mail program).
 */
export function mailtoAddress({ to = '', subject, body }: { to?: string; subject: string; body?: string }): string {
  const query = `?subject=${encodeURIComponent(subject)}`;
  return `mailto:${encodeURIComponent(to).replace(/%40/g, '@')}${query}${body === undefined ? '' : `&body=${encodeURIComponent(body)}`}`;
}
