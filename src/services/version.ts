import { platform } from '../platform/platform';

export class VersionService {
  /** The installed app's version name, exactly as the platform gives it. */
  static async getAppVersion(): Promise<string> {
    return (await platform().metadata.get()).version;
  }
}
