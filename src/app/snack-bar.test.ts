/*
 * Drives the message bar queue with a hand-moved clock, so durations of seconds are checked
 * exactly and without waiting. Tests show bars, move the time forward and read the current bar,
 * the queue and the number of timers still pending. Together they cover display order and timing,
 * removal by owner, unusable durations and a success that drops earlier refusals.
 */
import { describe, expect, it } from 'vitest';
import { SnackBarMessenger, type SnackBarTimers } from './snack-bar';

/** Timers that fire only when the test says so. */
function manualTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; callback: () => void }>();
  let next = 1;
  const timers: SnackBarTimers = {
    setTimeout(callback, ms) {
      const id = next++;
      pending.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // Looked up afresh on each pass, because a callback may schedule the next bar's timer
        // within the same advance. With bars of 4000 and 1500 ms, advance(5500) fires the first at
        // 4000, which sets the second for 5500, and that one fires too.
        const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // The clock stands at the timer's own due time while its callback runs, so a timer set
        // there counts from that moment and not from the end of the advance.
        now = due[1].at;
        due[1].callback();
      }
      // Time left after the last due timer still passes, so a bar shown next starts from the full
      // advance.
      now = until;
    },
    get pendingCount() {
      return pending.size;
    },
  };
}

describe('SnackBarMessenger', () => {
  it('shows one bar at a time, each for its own duration, later ones in order', () => {
    const clock = manualTimers();
    const bars = new SnackBarMessenger(clock.timers);
    bars.show({ message: 'first', color: 'error', floating: true });
    bars.show({ message: 'second', color: 'success', durationMs: 1500 });
    bars.show({ message: 'third' });
    expect(bars.current).toMatchObject({ message: 'first', color: 'error', floating: true, durationMs: 4000 });
    expect(bars.queued.map((b) => b.message)).toEqual(['second', 'third']);

    // One millisecond short of the default, then the last one: the pair pins the change to exactly
    // 4000 ms.
    clock.advance(3999);
    expect(bars.current?.message).toBe('first');
    clock.advance(1);
    expect(bars.current).toMatchObject({ message: 'second', color: 'success', floating: false, durationMs: 1500 });
    clock.advance(1500);
    expect(bars.current).toMatchObject({ message: 'third', color: 'surface', floating: false });
    clock.advance(4000);
    expect(bars.current).toBeNull();
    expect(clock.pendingCount).toBe(0);
  });

  it('clear removes the bar showing and every queued one; the next bar starts afresh', () => {
    const clock = manualTimers();
    const bars = new SnackBarMessenger(clock.timers);
    bars.show({ message: 'a' });
    bars.show({ message: 'b' });
    clock.advance(3000);
    bars.clear();
    expect(bars.current).toBeNull();
    expect(bars.queued).toEqual([]);
    // The removed bar's timer, due at 4000, was cancelled. The next bar, shown at 3000, therefore
    // runs its full time to 7000.
    expect(clock.pendingCount).toBe(0);

    bars.show({ message: 'warning', color: 'error', floating: true });
    clock.advance(3999);
    expect(bars.current?.message).toBe('warning');
    clock.advance(1);
    expect(bars.current).toBeNull();
  });

  it('clear with an owner and keepOnly remove only the bars they name; the next remaining bar shows at once', () => {
    const clock = manualTimers();
    const bars = new SnackBarMessenger(clock.timers);
    bars.show({ message: 'a1' }, 1);
    bars.show({ message: 'b1' }, 2);
    bars.show({ message: 'free' });
    bars.show({ message: 'a2' }, 1);
    bars.show({ message: 'b2' }, 2);
    clock.advance(3000);
    // Takes a1 off the screen and a2 out of the queue. b1 then starts its own 4000 ms at 3000, so
    // it is still there at 6999.
    bars.clear(1);
    expect(bars.current?.message).toBe('b1');
    expect(bars.queued.map((b) => b.message)).toEqual(['free', 'b2']);
    clock.advance(3999);
    expect(bars.current?.message).toBe('b1');

    // Owner 3 has no bars here: b1 and b2 go because they belong to someone else, and the bar
    // without an owner moves up.
    bars.keepOnly(3);
    expect(bars.current?.message).toBe('free');
    expect(bars.queued).toEqual([]);
    clock.advance(4000);
    expect(bars.current).toBeNull();
    expect(clock.pendingCount).toBe(0);
  });

  // Zero and -5 fail the check for a positive number, NaN and infinity the one for a finite
  // number. None of them is null or undefined, so the plain default for a missing duration would
  // not catch them.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('a duration of %s falls back to 4 seconds', (durationMs) => {
    const clock = manualTimers();
    const bars = new SnackBarMessenger(clock.timers);
    bars.show({ message: 'x', durationMs });
    expect(bars.current?.durationMs).toBe(4000);
  });
});

describe('a success that settles refusals', () => {
  it("drops the same screen's refusals shown or queued before it, and nothing else", () => {
    const clock = manualTimers();
    const messenger = new SnackBarMessenger(clock.timers);
    messenger.show({ message: 'refused 1', color: 'error' }, 1);
    messenger.show({ message: 'other screen', color: 'error' }, 2);
    messenger.show({ message: 'refused 2', color: 'error' }, 1);
    messenger.show({ message: 'note', color: 'surface' }, 1);
    messenger.show({ message: 'no owner', color: 'error' });
    // Removes "refused 1" from the screen and "refused 2" from the queue before joining the end
    // itself. Owner 2's error, the ownerless error and owner 1's surface note all stay.
    messenger.show({ message: 'done', color: 'success', settlesRefusals: true }, 1);
    messenger.show({ message: 'refused later', color: 'error' }, 1);
    const seen: string[] = [];
    // Every bar here has the default duration, so one advance moves on by one bar. The limit of 6
    // leaves room for one more than the five expected and ends the loop if the queue never
    // empties.
    for (let i = 0; i < 6 && messenger.current; i++) {
      seen.push(messenger.current.message);
      clock.advance(4000);
    }
    expect(seen).toEqual(['other screen', 'note', 'no owner', 'done', 'refused later']);
  });

  it('without the flag a success waits behind the refusals', () => {
    const clock = manualTimers();
    const messenger = new SnackBarMessenger(clock.timers);
    messenger.show({ message: 'refused', color: 'error' }, 1);
    messenger.show({ message: 'done', color: 'success' }, 1);
    expect(messenger.current?.message).toBe('refused');
  });
});
