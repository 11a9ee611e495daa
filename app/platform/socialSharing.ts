// The social-sharing plug-in (`window.plugins.socialsharing`), the one bridge behind both the
// share sheet and the mail composer.

export interface SocialSharingPlugin {
  share(
    message: string | null,
    subject: string | null,
    files: string | string[] | null,
    url: string | null,
    onSuccess: (result?: unknown) => void,
    onFailure: (error: unknown) => void,
  ): void;
  shareViaEmail(
    message: string | null,
    subject: string | null,
    to: string[] | null,
    cc: string[] | null,
    bcc: string[] | null,
    files: string[] | null,
    onSuccess: (result?: unknown) => void,
    onFailure: (error: unknown) => void,
  ): void;
}

interface SharingGlobals {
  plugins?: { socialsharing?: SocialSharingPlugin };
}

export const socialSharing = (): SocialSharingPlugin | undefined => (globalThis as SharingGlobals).plugins?.socialsharing;

/** The bridge's failure as an Error, keeping what it reported. */
export function sharingError(error: unknown): Error {
  if (error instanceof Error) return error;
  return Object.assign(new Error(typeof error === 'string' ? error : 'Sharing failed'), { cause: error });
}
