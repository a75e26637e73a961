/*
 * Checks that a platform name leads either to its option set in settings or to an
 * UnsupportedError. A table drives forPlatform through the platform names, with null as the
 * expected error where a set exists. Two further tests compare the phone sets with each other and
 * read currentPlatform under Node.
 */
import { describe, expect, it } from 'vitest';
import { DefaultFirebaseOptions, UnsupportedError } from './firebase_options';
import type { TargetPlatform } from './firebase_options';
import { settings } from './settings';

describe('DefaultFirebaseOptions.forPlatform', () => {
  it.each<[TargetPlatform, string | null]>([
    ['android', null],
    ['ios', null],
    ['web', null],
    ['macos', 'DefaultFirebaseOptions have not been configured for macos'],
    ['windows', 'DefaultFirebaseOptions have not been configured for windows'],
    ['linux', 'DefaultFirebaseOptions have not been configured for linux'],
    ['fuchsia', 'DefaultFirebaseOptions are not supported for this platform.'],
  ])('%s', (platform, error) => {
    if (error === null) {
      const options = DefaultFirebaseOptions.forPlatform(platform);
      // The very object held in settings is expected; an equal copy would fail.
      expect(options).toBe(settings.cloudOptions[platform as 'android' | 'ios' | 'web']);
      return;
    }
    // Stays undefined when the call returns normally, so a missing throw fails the instance check
    // below.
    let thrown: unknown;
    try {
      DefaultFirebaseOptions.forPlatform(platform);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(UnsupportedError);
    // Only the start is compared, since the desktop messages go on with advice after the
    // platform's name.
    expect((thrown as Error).message.startsWith(error)).toBe(true);
  });

  it('gives the phone sets their own app ids and a shared project, and only iOS its client fields', () => {
    const { android, ios } = settings.cloudOptions;
    expect(android.appId).not.toBe(ios.appId);
    expect([android.projectId, android.storageBucket, android.messagingSenderId]).toEqual([
      ios.projectId,
      ios.storageBucket,
      ios.messagingSenderId,
    ]);
    expect(ios.iosBundleId).toBeTruthy();
    expect(android.iosBundleId).toBeUndefined();
  });

  it('runs in a browser (Node here) as the web platform', () => {
    expect(DefaultFirebaseOptions.currentPlatform).toBe(settings.cloudOptions.web);
  });
});
