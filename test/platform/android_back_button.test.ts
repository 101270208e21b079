import { describe, expect, it } from 'vitest';
import { installAndroidBackButton } from '../../src/platform/android_back_button.ts';

describe('Android back button', () => {
  it('keeps Capacitor firing back events and minimises the app only when nothing else took the press', async () => {
    const calls: string[] = [];
    const app = {
      addListener: async (name: string) => {
        calls.push(`listen:${name}`);
      },
      minimizeApp: async () => {
        calls.push('minimize');
      },
    };
    const target = new EventTarget();
    await installAndroidBackButton(app, target);
    expect(calls).toEqual(['listen:backButton']);

    // Ionic's dispatcher: collects handlers, runs the highest priority one.
    const press = (others: { priority: number; run: () => void }[]) => {
      const handlers = [...others];
      target.dispatchEvent(
        Object.assign(new Event('ionBackButton'), {
          detail: {
            register: (priority: number, run: () => void) => handlers.push({ priority, run }),
          },
        }),
      );
      handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
    };

    press([{ priority: 100, run: () => calls.push('close sheet') }]);
    expect(calls.slice(1)).toEqual(['close sheet']);
    press([]);
    expect(calls.slice(1)).toEqual(['close sheet', 'minimize']);
  });
});
