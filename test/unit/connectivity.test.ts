import { describe, expect, it } from 'vitest';
import { waitForConnectivity, type Probe } from '../../src/app/connectivity';

/** Manual interval timer and a probe whose answers the test hands out one by one. */
function harness() {
  const ticks: Array<() => void> = [];
  let cleared = false;
  const timers = {
    setInterval: (fn: () => void) => {
      ticks.push(fn);
      return 1;
    },
    clearInterval: () => {
      cleared = true;
    },
  };
  const pending: Array<(ok: boolean) => void> = [];
  const probe: Probe = () => new Promise((resolve) => pending.push(resolve));
  const events = { lines: [] as string[], splash: [] as string[], online: [] as boolean[], gaveUp: 0 };
  waitForConnectivity(
    {
      log: { info: (...v: unknown[]) => events.lines.push(v.join(' ')) },
      splash: (title, subtitle) => events.splash.push(`${title} / ${subtitle}`),
      online: (after) => events.online.push(after),
      gaveUp: () => (events.gaveUp += 1),
    },
    probe,
    timers,
  );
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    events,
    pending,
    tick: () => ticks[0](),
    answer: async (ok: boolean) => {
      pending.shift()!(ok);
      await flush();
    },
    cleared: () => cleared,
    flush,
  };
}

describe('connectivity wait', () => {
  it('goes straight on when the first lookup resolves', async () => {
    const h = harness();
    await h.answer(true);
    expect(h.events.online).toEqual([false]);
    expect(h.events.lines).toEqual(['Checking for internet connection', 'Internet available, checking for updates']);
    expect(h.events.splash).toEqual([]);
  });

  it('waits, shows "Still no connection" after 12 failures, and restores on the first success', async () => {
    const h = harness();
    await h.answer(false);
    expect(h.events.splash).toEqual(['No internet connection / Waiting for connection...']);
    for (let i = 0; i < 12; i++) {
      h.tick();
      await h.answer(false);
    }
    expect(h.events.splash.at(-1)).toBe('Still no connection / Please check your network settings.');
    h.tick();
    await h.answer(true);
    expect(h.events.online).toEqual([true]);
    expect(h.cleared()).toBe(true);
    expect(h.events.splash.at(-1)).toBe('Connection restored / Checking for updates...');
    expect(h.events.gaveUp).toBe(0);
  });

  it('gives up after exactly 60 failed probes and ignores late answers', async () => {
    const h = harness();
    await h.answer(false);
    for (let i = 0; i < 59; i++) {
      h.tick();
      await h.answer(false);
    }
    expect(h.events.gaveUp).toBe(0);
    h.tick(); // 60th probe
    h.tick(); // one more still outstanding
    await h.answer(false);
    expect(h.events.gaveUp).toBe(1);
    expect(h.events.lines).toContain('No internet connection after 5 minutes, showing the offline page');
    await h.answer(true);
    expect(h.events.online).toEqual([]);
  });

  it('counts only the first success when several probes were outstanding', async () => {
    const h = harness();
    await h.answer(false);
    h.tick();
    h.tick();
    await h.answer(true);
    await h.answer(true);
    expect(h.events.online).toEqual([true]);
    expect(h.events.lines.filter((l) => l === 'Internet connection restored')).toHaveLength(1);
  });
});
