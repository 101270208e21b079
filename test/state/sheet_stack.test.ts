import { describe, expect, it, vi } from 'vitest';
import { SheetStack } from '../../src/state/sheet_stack.ts';

type Controls = { close: (value: string) => void; dismiss: () => void };

function open(stack: SheetStack, options?: { height?: string }) {
  const controls = {} as Controls;
  const render = vi.fn((close: (value: string) => void, dismiss: () => void) => {
    controls.close = close;
    controls.dismiss = dismiss;
    return null;
  });
  const result = stack.present<string>(render, options);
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
    expect(stack.getSnapshot().map((e) => e.open)).toEqual([false]);

    stack.removed(entry.id);
    expect(stack.getSnapshot()).toEqual([]);
  });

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
    expect(listener).toHaveBeenCalledTimes(3);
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

describe('one sheet of a kind at a time', () => {
  it('hands a second opener the pending result, opens nothing more, and opens again after it settles', async () => {
    const stack = new SheetStack();
    let finishLoad!: () => void;
    const loaded = new Promise<void>((resolve) => (finishLoad = resolve));
    const opener = vi.fn(() => loaded.then(() => stack.present<string>(() => null)));

    // Taps while the sheet's code is still loading, then while the sheet is open.
    const first = stack.single('auth', opener);
    const second = stack.single('auth', opener);
    finishLoad();
    await vi.waitFor(() => expect(stack.getSnapshot()).toHaveLength(1));
    const third = stack.single('auth', opener);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(opener).toHaveBeenCalledTimes(1);

    // Another kind is not held up by it.
    const other = stack.single('pin', () => stack.present<string>(() => null));
    expect(stack.getSnapshot()).toHaveLength(2);

    const [auth, pin] = stack.getSnapshot().map((e) => e.id);
    stack.settle(auth ?? 0, 'rider');
    await expect(Promise.all([first, second, third])).resolves.toEqual(['rider', 'rider', 'rider']);
    stack.settle(pin ?? 0, null);
    await expect(other).resolves.toBeNull();

    void stack.single('auth', opener);
    expect(opener).toHaveBeenCalledTimes(2);
  });

  it('lets the next tap try again after the opener failed', async () => {
    const stack = new SheetStack();
    const failed = stack.single('pin', () => Promise.reject(new Error('chunk missing')));
    await expect(failed).rejects.toThrow('chunk missing');
    const next = stack.single('pin', () => Promise.resolve('ok'));
    await expect(next).resolves.toBe('ok');
  });
});

describe('history: Back closes the open sheet', () => {
  /** A page's history: entries on a stack, Back pops one and tells the listener later. */
  function fakeHistory() {
    let depth = 1;
    let listener = (): void => undefined;
    return {
      get depth() {
        return depth;
      },
      /** The rider presses Back. */
      pressBack() {
        depth -= 1;
        listener();
      },
      history: {
        push: () => void (depth += 1),
        back: () => {
          depth -= 1;
          queueMicrotask(() => listener());
        },
        onBack: (l: () => void) => void (listener = l),
      },
    };
  }

  it('Back yields nothing and leaves the page where it was', async () => {
    const page = fakeHistory();
    const stack = new SheetStack(page.history);
    const result = stack.present<string>(() => null);
    expect(page.depth).toBe(2);
    page.pressBack();
    await expect(result).resolves.toBeNull();
    expect(page.depth).toBe(1);
  });

  it('a sheet closed another way takes its entry back, and that step closes no other sheet', async () => {
    const page = fakeHistory();
    const stack = new SheetStack(page.history);
    const lower = stack.present<string>(() => null);
    const upper = stack.present<string>(() => null);
    expect(page.depth).toBe(3);
    stack.settle(stack.getSnapshot()[1]?.id ?? 0, 'pin');
    await expect(upper).resolves.toBe('pin');
    await Promise.resolve();
    expect(page.depth).toBe(2);
    expect(stack.getSnapshot()[0]?.open).toBe(true);

    page.pressBack();
    await expect(lower).resolves.toBeNull();
    expect(page.depth).toBe(1);
  });
});
