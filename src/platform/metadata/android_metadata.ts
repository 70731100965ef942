/*
 * Answers with the installed package's name, id, version and build number; a null version rejects
 * the call, while the other values fall back to empty text.
 */
import * as Application from 'expo-application';

import type { MetadataSource } from './contract';

/** Android: the installed package's own values, as expo-application reads them. */
export const androidMetadata: MetadataSource = {
  async get() {
    const version = Application.nativeApplicationVersion;
    if (version === null) throw new Error('The platform reported no app version');
    return {
      appName: Application.applicationName ?? '',
      packageName: Application.applicationId ?? '',
      version,
      buildNumber: Application.nativeBuildVersion ?? '',
    };
  },
};
