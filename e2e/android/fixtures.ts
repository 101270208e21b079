// The Android lane's fixture: a fresh device per test, with the app installed from the
// browser tests' build, and a check after each test that every plug-in call the app made
// reached a native method the device answers.
import { join } from 'node:path';
import { appBuildDir } from '../support/environment.ts';
import { expect, test as base } from '../support/fixtures.ts';
import { ANDROID_ORIGIN, AndroidDevice } from '../../harness/android/device.ts';

export { ANDROID_ORIGIN } from '../../harness/android/device.ts';

const webDir = join(import.meta.dirname, '..', '..', appBuildDir);

export const test = base.extend<{ device: AndroidDevice }>({
  device: async ({ page }, use) => {
    const device = new AndroidDevice(webDir);
    await device.install(page);
    await use(device);
    device.dispose();
    expect(device.unanswered, 'plug-in calls no native method answers').toEqual([]);
  },
});

/** Starts the app as the launcher does: the WebView loads https://localhost/. */
export async function launch(page: import('@playwright/test').Page): Promise<void> {
  await page.goto(`${ANDROID_ORIGIN}/`);
}

export { expect };
