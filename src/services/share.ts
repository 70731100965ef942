import { config } from '../config';
import { debugLog } from '../framework/debug_log';
import { platform } from '../platform/platform';

export const shareSubject = 'VPN Tovrick';

export function shareText(): string {
  return `Free, secure, fast VPN app for Android. Download it now from ${config.storeListingUrl}`;
}

export class ShareService {
  /** Opens the share sheet and completes at once, without waiting for it. */
  static async shareApp(): Promise<void> {
    platform()
      .share.share({ text: shareText(), subject: shareSubject })
      .catch((error: unknown) => debugLog(error));
  }
}
