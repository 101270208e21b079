/*
 * Checks that a back press closes an open sheet, or minimises the app when there is none. The fake
 * app keeps the listener it is given, so the test can press the button itself.
 */
import { describe, expect, it } from 'vitest';
import { installAndroidBackButton } from '../../src/platform/android_back_button.ts';
import { SheetStack } from '../../src/state/sheet_stack.ts';

describe('Android back button', () => {
  it('closes the open sheet with nothing, and minimises the app only when no sheet is open', async () => {
    const calls: string[] = [];
    let press = (): void => undefined;
    const app = {
      addListener: async (name: string, listener: () => void) => {
        calls.push(`listen:${name}`);
        press = listener;
      },
      minimizeApp: async () => {
        calls.push('minimize');
      },
    };
    const sheets = new SheetStack();
    await installAndroidBackButton(app, () => sheets.dismissTop());
    expect(calls).toEqual(['listen:backButton']);

    const result = sheets.present<string>(() => null);
    press();
    await expect(result).resolves.toBeNull();
    expect(calls).toEqual(['listen:backButton']);

    // The sheet is already closed, so dismissTop finds nothing and this press reaches minimizeApp.
    press();
    expect(calls).toEqual(['listen:backButton', 'minimize']);
  });
});
