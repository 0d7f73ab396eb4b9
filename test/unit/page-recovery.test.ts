/*
 * Drives the recovery of a crashed or hung page with a fake page, a fake clock and a hand-run
 * timer list, so a minute passes without waiting. A test emits the runtime's events on the page,
 * moves the clock with `advance`, then reads what recovery did from the reload and kill counters,
 * the `events` list and the `asked` times. Log lines and offline page calls share `events`, so its
 * last entry tells what happened last.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { attachPageRecovery, HANG_GRACE_MS } from '../../src/app/window/pageRecovery';

/** A page view's web contents as recovery sees it, with a clock and timers the test moves. */
function fixture(answers: Array<'wait' | 'reload'> = []) {
  const page = Object.assign(new EventEmitter(), {
    destroyed: false,
    reloads: 0,
    kills: 0,
    isDestroyed() {
      return this.destroyed;
    },
    reload() {
      this.reloads++;
    },
    forcefullyCrashRenderer() {
      this.kills++;
      // The runtime reports the renderer it ended.
      page.emit('render-process-gone', {}, { reason: 'killed', exitCode: 9 });
    },
  });
  let clock = 0;
  let timers: Array<{ at: number; fn: () => void }> = [];
  const events: string[] = [];
  const asked: number[] = [];
  attachPageRecovery(page, {
    log: {
      info: (m: string) => events.push('info ' + m),
      warn: (m: string) => events.push('warn ' + m),
      error: (m: string) => events.push('error ' + m),
    },
    showOfflinePage: () => events.push('offline page'),
    askWaitOrReload: async () => {
      asked.push(clock);
      // Once the scripted answers run out the reply is 'wait', so a test without answers never
      // triggers a reload through the question.
      return answers.shift() ?? 'wait';
    },
    now: () => clock,
    setTimeout: (fn, ms) => {
      // The timer object is its own handle: clearing compares by identity, so two timers due at
      // the same time stay distinct.
      const t = { at: clock + ms, fn };
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => (timers = timers.filter((x) => x !== t)),
  });
  // The clock jumps to its end before any callback runs, and the due timers are picked once. A
  // timer armed by a callback therefore waits for a later `advance`.
  const advance = async (ms: number) => {
    clock += ms;
    for (const t of timers.filter((x) => x.at <= clock)) {
      timers = timers.filter((x) => x !== t);
      t.fn();
    }
    // The answer arrives through a promise. Yielding one turn lets recovery act on it, and arm its
    // next timer, before the test looks.
    await new Promise((r) => setImmediate(r));
  };
  const crash = (reason = 'crashed') => page.emit('render-process-gone', {}, { reason, exitCode: 139 });
  return { page, events, asked, advance, crash, pending: () => timers.length };
}

describe('crash recovery', () => {
  it('reloads a crashed page three times within a minute, then shows the offline page', async () => {
    const f = fixture();
    for (let i = 0; i < 3; i++) {
      f.crash();
      await f.advance(10_000);
    }
    expect(f.page.reloads).toBe(3);
    f.crash('oom');
    expect(f.page.reloads).toBe(3);
    expect(f.events).toContain('error Web client renderer gone: oom (exit code 139)');
    expect(f.events.at(-1)).toBe('offline page');
  });

  it('counts only the crashes of the last minute, and ignores a clean exit', async () => {
    const f = fixture();
    f.crash();
    await f.advance(30_000);
    f.crash();
    // The clock is now at 61 s, so the crash at 0 s has left the window. Those at 30 s, 61 s and
    // 61 s make three, which still allows a reload.
    await f.advance(31_000);
    f.crash();
    f.crash();
    f.crash('clean-exit');
    expect([f.page.reloads, f.events.includes('offline page')]).toEqual([4, false]);
  });

  it('does not go round again when the offline page crashes too, and recovers after a quiet minute', async () => {
    const f = fixture();
    const offlinePages = () => f.events.filter((e) => e === 'offline page').length;
    // Every page the view loads (the web client, the offline page) crashes at once.
    let crashes = 0;
    for (; crashes < 20; crashes++) {
      const before = f.page.reloads + offlinePages();
      f.crash();
      await f.advance(1_000);
      if (f.page.reloads + offlinePages() === before) break;
    }
    // Crashes 1 to 3 reload, the 4th shows the offline page, 5 to 7 reload again, and the 8th
    // changes nothing, so the loop breaks with the counter at 7.
    expect([crashes, f.page.reloads, offlinePages()]).toEqual([7, 6, 1]);
    expect(f.events.at(-1)).toBe('error Web client renderer gone again after the offline page, not reloading');
    await f.advance(60_000);
    f.crash();
    expect(f.page.reloads).toBe(7);
  });
});

describe('hang recovery', () => {
  it('asks after 10 s; Wait asks again 10 s later, Reload ends the renderer and loads the page again', async () => {
    const f = fixture(['wait', 'reload']);
    f.page.emit('unresponsive');
    await f.advance(HANG_GRACE_MS - 1);
    expect(f.asked).toEqual([]);
    await f.advance(1);
    expect(f.asked).toEqual([HANG_GRACE_MS]);
    await f.advance(HANG_GRACE_MS);
    expect(f.asked).toEqual([HANG_GRACE_MS, 2 * HANG_GRACE_MS]);
    expect([f.page.kills, f.page.reloads]).toEqual([1, 1]);
    // Ending it on purpose is not one of the crashes that lead to the offline page.
    for (let i = 0; i < 3; i++) f.crash();
    expect(f.events).not.toContain('offline page');
  });

  it('asks nothing when the page answers again within 10 s', async () => {
    const f = fixture();
    f.page.emit('unresponsive');
    await f.advance(5_000);
    f.page.emit('responsive');
    await f.advance(HANG_GRACE_MS);
    expect([f.asked, f.pending()]).toEqual([[], 0]);
  });
});
