/*
 * Checks when the scheduler starts a sync, using fake timers and a hand-driven connectivity port.
 * `setUp` builds a scheduler whose two actions only write their names into `calls`, so a test
 * reads both what ran and in which order. Nothing is planned or subscribed until a test calls
 * `wire`, which is why almost every test begins with it.
 */
import { ManualConnectivityPort } from './connectivity';
import { SyncScheduler } from './scheduler';

const T0 = Date.parse('2026-12-23T08:00:00.000Z');

function setUp(options: { online?: boolean; due?: number | null } = {}) {
  const connectivity = new ManualConnectivityPort(options.online ?? true);
  const calls: string[] = [];
  // With null, `wire` plans no wake-up of its own, so a test sees only the timers it asks for.
  const due: number | null = options.due ?? null;
  const scheduler = new SyncScheduler({
    connectivity,
    now: Date.now,
    trigger: () => calls.push('sync'),
    tidy: () => calls.push('tidy'),
    nextDueAt: () => due,
  });
  return { scheduler, connectivity, calls };
}

// The fake clock also replaces `Date.now`, so planned times can be compared exactly with `T0`.
beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

describe('wake-up timer', () => {
  it('keeps one timer that a later request never postpones and an earlier one brings forward', () => {
    const { scheduler, calls } = setUp();
    scheduler.wire();
    scheduler.scheduleIn(2000);
    jest.advanceTimersByTime(500);
    // Asked for at T0 + 500, this would fire at T0 + 2500, later than the pending T0 + 2000, so it
    // is dropped.
    scheduler.scheduleIn(2000);
    expect(scheduler.timerAt).toBe(T0 + 2000);
    scheduler.scheduleIn(300);
    expect(scheduler.timerAt).toBe(T0 + 800);
    jest.advanceTimersByTime(299);
    expect(calls).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(calls).toEqual(['sync']);
    expect(scheduler.timerAt).toBe(0);
    // The replaced timer is gone, not merely outrun.
    jest.advanceTimersByTime(5000);
    expect(calls).toEqual(['sync']);
  });

  it.each([
    ['a backoff ending in 300 ms', 300, T0 + 1000],
    ['a backoff already over', -5000, T0 + 1000],
    ['a backoff ending in a minute', 60_000, T0 + 60_000],
    ['nothing waiting', null, 0],
  ])('plans the next due wake-up for %s, never sooner than 1000 ms', (_, offset, expected) => {
    const { scheduler } = setUp({ due: offset === null ? null : T0 + offset });
    scheduler.wire();
    expect(scheduler.timerAt).toBe(expected);
  });

  it('plans nothing before it is wired or after it is disposed, and a disposed timer never fires', () => {
    const { scheduler, calls, connectivity } = setUp({ due: T0 });
    scheduler.scheduleIn(10);
    scheduler.scheduleNext();
    expect(scheduler.timerAt).toBe(0);
    scheduler.wire();
    // The due time is already reached, so the floor of 1000 ms decides.
    expect(scheduler.timerAt).toBe(T0 + 1000);
    scheduler.dispose();
    expect(scheduler.timerAt).toBe(0);
    // These would start a sync if `dispose` had left the listeners subscribed.
    connectivity.setOnline(false);
    connectivity.setOnline(true);
    connectivity.triggerForeground();
    jest.advanceTimersByTime(10_000);
    expect(calls).toEqual([]);
  });

  it('starts nothing when the wake-up fires offline', () => {
    const { scheduler, calls } = setUp({ online: false });
    scheduler.wire();
    scheduler.scheduleIn(100);
    jest.advanceTimersByTime(100);
    expect(calls).toEqual([]);
    expect(scheduler.timerAt).toBe(0);
  });
});

describe('triggers', () => {
  it('syncs when the device comes online, not when it goes offline', () => {
    const { scheduler, calls, connectivity } = setUp();
    scheduler.wire();
    // The second call must do nothing: listeners subscribed twice would record two syncs below.
    scheduler.wire();
    connectivity.setOnline(false);
    expect(calls).toEqual([]);
    connectivity.setOnline(true);
    expect(calls).toEqual(['sync']);
  });

  it('tidies up on every return to the foreground and syncs only when online', () => {
    const { scheduler, calls, connectivity } = setUp();
    scheduler.wire();
    connectivity.triggerForeground();
    connectivity.setOnline(false);
    connectivity.triggerForeground();
    // The first return gives `tidy` and `sync`; the second, offline, gives only `tidy`.
    expect(calls).toEqual(['tidy', 'sync', 'tidy']);
  });
});
