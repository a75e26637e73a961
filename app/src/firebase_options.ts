// Cloud project options of each platform the app runs on.
import { Capacitor } from '@capacitor/core';
import type { CloudOptionSet } from './settings';
import { settings } from './settings';

export type TargetPlatform = 'android' | 'ios' | 'web' | 'macos' | 'windows' | 'linux' | 'fuchsia';

export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

const ADVICE = ' - run the project configuration tool again to add the options of this platform.';

function notConfigured(platform: string): never {
  throw new UnsupportedError(`DefaultFirebaseOptions have not been configured for ${platform}${ADVICE}`);
}

/** The platform this build is running on. */
export function detectPlatform(): TargetPlatform {
  const platform = Capacitor.getPlatform();
  if (platform === 'android' || platform === 'ios') return platform;
  return 'web';
}

export const DefaultFirebaseOptions = {
  forPlatform(platform: TargetPlatform): CloudOptionSet {
    switch (platform) {
      case 'android':
        return settings.cloudOptions.android;
      case 'ios':
        return settings.cloudOptions.ios;
      case 'web':
        // Browsers get their own set; the phone sets do not fit a web app.
        return settings.cloudOptions.web;
      case 'macos':
      case 'windows':
      case 'linux':
        return notConfigured(platform);
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  },

  get currentPlatform(): CloudOptionSet {
    return DefaultFirebaseOptions.forPlatform(detectPlatform());
  },
};
