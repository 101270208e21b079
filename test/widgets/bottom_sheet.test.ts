/*
 * Exercises SheetStack without a DOM, playing both the caller that awaits a result and the host
 * that renders the sheets. A sheet lives in two steps: settling it fixes its promise and marks it
 * closed, and removed() then takes it off the snapshot. The tests follow that order, then break it
 * with late closes, removal without a result and clear(). Each test builds its own stack, so no
 * state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { SheetStack } from '../../src/widgets/bottom_sheet';

/**
 * The two callbacks a sheet's content receives, kept so that a test can press them later.
 */
type Controls = { close: (value: string) => void; dismiss: () => void };

/**
 * Presents a sheet and renders its content once by hand. The controls object starts empty and is
 * filled when the render callback runs, so close and dismiss can be called only after
 * entry.content().
 */
function open(stack: SheetStack, options?: { height?: string }) {
  const controls = {} as Controls;
  const render = vi.fn((close: (value: string) => void, dismiss: () => void) => {
    controls.close = close;
    controls.dismiss = dismiss;
    return null;
  });
  const result = stack.present<string>(render, options);
  // A new sheet goes on the end of the snapshot, so the last entry is the one just presented.
  const entry = stack.getSnapshot().at(-1);
  if (!entry) throw new Error('present() added no sheet');
  entry.content(); // what the host does when it renders the sheet
  return { result, entry, controls, render };
}

describe('SheetStack', () => {
  it('resolves with the closing value, keeps the sheet until it has slid away, then drops it', async () => {
    const stack = new SheetStack();
    const { result, entry, controls } = open(stack);
    expect(stack.getSnapshot()).toHaveLength(1);
    expect(entry.open).toBe(true);

    controls.close('rider');
    await expect(result).resolves.toBe('rider');
    // The promise has already resolved, yet the entry stays with open set to false, which leaves
    // the host something to animate out until removed() is called.
    expect(stack.getSnapshot().map((e) => e.open)).toEqual([false]);

    stack.removed(entry.id);
    expect(stack.getSnapshot()).toEqual([]);
  });

  // Each row ends the sheet by a different route, and all three must resolve the promise with null
  // instead of leaving the caller waiting.
  it.each<[string, (stack: SheetStack, id: number, controls: Controls) => void]>([
    ['dismiss() from the content', (_stack, _id, controls) => controls.dismiss()],
    [
      'a dismissal the modal reports (backdrop, drag, back, Escape)',
      (stack, id) => stack.settle(id, null),
    ],
    ['removal without any result', (stack, id) => stack.removed(id)],
  ])('yields null on %s', async (_name, end) => {
    const stack = new SheetStack();
    const { result, entry, controls } = open(stack);
    end(stack, entry.id, controls);
    await expect(result).resolves.toBeNull();
  });

  it('settles once: a close after a dismissal, or a second close, changes nothing', async () => {
    const stack = new SheetStack();
    const first = open(stack);
    stack.settle(first.entry.id, null); // the rider swiped it away
    first.controls.close('late');
    await expect(first.result).resolves.toBeNull();

    const second = open(stack);
    second.controls.close('one');
    // The first result wins: the promise keeps 'one', and the later calls must neither throw nor
    // replace it.
    second.controls.close('two');
    second.controls.dismiss();
    await expect(second.result).resolves.toBe('one');
  });

  it('stacks sheets and closes them independently, keeping their options', async () => {
    const stack = new SheetStack();
    const lower = open(stack);
    const upper = open(stack, { height: '78%' });
    expect(stack.getSnapshot().map((e) => e.options.height)).toEqual([undefined, '78%']);

    upper.controls.close('pin');
    stack.removed(upper.entry.id);
    await expect(upper.result).resolves.toBe('pin');
    expect(stack.getSnapshot().map((e) => e.id)).toEqual([lower.entry.id]);
    // Removing the upper sheet must leave the lower one open and still able to return its own
    // value.
    expect(stack.getSnapshot()[0]?.open).toBe(true);

    lower.controls.close('user');
    await expect(lower.result).resolves.toBe('user');
  });

  it('notifies subscribers on every change and hands out a new snapshot each time', () => {
    const stack = new SheetStack();
    const listener = vi.fn();
    const unsubscribe = stack.subscribe(listener);
    const before = stack.getSnapshot();
    const { entry, controls } = open(stack);
    const opened = stack.getSnapshot();
    controls.close('x');
    stack.removed(entry.id);
    // The three calls are one each for presenting, closing and removing.
    expect(listener).toHaveBeenCalledTimes(3);
    // A Set compares arrays by identity, so size 3 proves three distinct snapshots. The first and
    // last are both empty and would pass as equal by content, but a subscriber that compares
    // references would miss the change.
    expect(new Set([before, opened, stack.getSnapshot()]).size).toBe(3);
    unsubscribe();
    open(stack);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('clear() yields null for every open sheet and empties the stack', async () => {
    const stack = new SheetStack();
    const a = open(stack);
    const b = open(stack);
    stack.clear();
    await expect(Promise.all([a.result, b.result])).resolves.toEqual([null, null]);
    expect(stack.getSnapshot()).toEqual([]);
  });
});
