/*
 * Checks that plug-ins are registered in list order, that a registration that throws becomes one
 * reported line, and that the ones after it still run. The recorder builds registrations that
 * either note their package id or throw a given value, and its sink collects the lines, so a test
 * can compare what ran with what was reported.
 */
import { describe, expect, it } from 'vitest';
import {
  registerPlugins,
  registrationFailureLine,
  type PluginRegistration,
} from '../../src/platform/plugin_registration.ts';

function recorder() {
  const registered: string[] = [];
  const lines: string[] = [];
  const ok = (packageId: string): PluginRegistration => ({
    packageId,
    register: () => void registered.push(packageId),
  });
  const failing = (packageId: string, error: unknown): PluginRegistration => ({
    packageId,
    register: () => {
      throw error;
    },
  });
  return { registered, lines, ok, failing, sink: (line: string) => void lines.push(line) };
}

describe('plug-in registration at start', () => {
  it('reports a failing first registration on one line and still registers the others', () => {
    const r = recorder();
    // An error escaping registerPlugins would skip the assignment after the call and fail the test
    // there.
    let started = false;
    registerPlugins(
      [
        r.failing('@capacitor/camera', new Error('no camera')),
        r.ok('@capacitor/filesystem'),
        r.ok('@capacitor/preferences'),
      ],
      r.sink,
    );
    started = true; // the start goes on after the registrations

    expect(r.lines).toEqual([
      '`@capacitor/camera` threw an error: Error: no camera. ' +
        'The app may not function as expected until you remove this plugin from package.json',
    ]);
    expect(r.registered).toEqual(['@capacitor/filesystem', '@capacitor/preferences']);
    expect(started).toBe(true);
  });

  it('keeps the order and reports each failure by itself', () => {
    const r = recorder();
    const order: string[] = [];
    const tracked = (reg: PluginRegistration): PluginRegistration => ({
      packageId: reg.packageId,
      register: () => {
        // The id is noted before the wrapped registration runs, so one that throws still shows up
        // in the order.
        order.push(reg.packageId);
        reg.register();
      },
    });
    registerPlugins(
      [
        tracked(r.ok('a')),
        tracked(r.failing('b', 'plain text')),
        tracked(r.failing('c', new TypeError('bad'))),
      ],
      r.sink,
    );
    expect(order).toEqual(['a', 'b', 'c']);
    expect(r.lines).toHaveLength(2);
    // The thrown value appears in its string form: the string 'plain text' as it is, the TypeError
    // with its name in front, as 'TypeError: bad'.
    expect(r.lines[0]).toMatch(/^`b` threw an error: plain text\. The app may/);
    expect(r.lines[1]).toMatch(/^`c` threw an error: TypeError: bad\. The app may/);
  });

  it('writes nothing when every registration succeeds', () => {
    const r = recorder();
    registerPlugins([r.ok('a'), r.ok('b')], r.sink);
    expect(r.lines).toEqual([]);
  });

  it('uses the error text form, whatever was thrown', () => {
    // The thrown value need not be an Error: this object has nothing but its own toString, and
    // that text ends up in the line.
    expect(registrationFailureLine('p', { toString: () => 'custom' })).toBe(
      '`p` threw an error: custom. The app may not function as expected until you remove this plugin from package.json',
    );
  });
});
