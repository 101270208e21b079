import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Phase = typeof import('../../src/startup/startup_phase.ts');

/** A fresh copy of the module: its phase is the page's, one per load. */
async function freshPhase(): Promise<Phase> {
  vi.resetModules();
  return import('../../src/startup/startup_phase.ts');
}

const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('start-up phase', () => {
  afterEach(() => vi.useRealTimers());

  it('lets deferred work start once the start is over and no hold is left, also for holds after it', async () => {
    const phase = await freshPhase();
    const ran: string[] = [];
    phase.whenStartupOver(() => ran.push('tiles'));
    const queueGoingIn = phase.holdDeferredWork();
    phase.markStartupDone();
    await settled();
    expect(ran).toEqual([]);

    queueGoingIn();
    queueGoingIn(); // a second release changes nothing
    await settled();
    expect(ran).toEqual(['tiles']);

    // A long queue after a later sign-in holds the work that is asked for meanwhile.
    const later = phase.holdDeferredWork();
    phase.whenStartupOver(() => ran.push('camera'));
    const cancel = phase.whenStartupOver(() => ran.push('cancelled'));
    cancel();
    await settled();
    expect(ran).toEqual(['tiles']);
    later();
    await settled();
    expect(ran).toEqual(['tiles', 'camera']);
  });

  describe('when the screen never says the start is over', () => {
    beforeEach(() => vi.useFakeTimers());

    it('starts the deferred work after the grace period anyway', async () => {
      const phase = await freshPhase();
      const run = vi.fn();
      phase.whenStartupOver(run);
      await vi.advanceTimersByTimeAsync(9_999);
      expect(run).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(run).toHaveBeenCalledTimes(1);
    });
  });
});
