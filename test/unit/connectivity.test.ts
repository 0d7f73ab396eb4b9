/*
 * Tests the start-up wait for a connection, and the name-lookup probe, without a network or a real
 * interval. The harness gives waitForConnectivity a hand-driven timer and a probe that stays
 * pending, and gathers its callbacks in one events object. The first probe starts without a tick,
 * so a test begins with answer() and then pairs tick() with answer(); a tick left unanswered keeps
 * a probe outstanding.
 */
import { describe, expect, it } from 'vitest';
import { lookupProbe, waitForConnectivity, type HostResolver, type Probe } from '../../src/app/startup/connectivity';

/** Manual interval timer and a probe whose answers the test hands out one by one. */
function harness(tryLoad?: () => Promise<boolean>) {
  const ticks: Array<() => void> = [];
  let cleared = false;
  const timers = {
    // The delay is ignored, so 60 ticks run at once. By the log text they stand for 5 minutes,
    // which makes 5 seconds a probe and 12 failures a minute.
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
  const events = {
    lines: [] as string[],
    splash: [] as string[],
    online: [] as boolean[],
    loaded: [] as boolean[],
    gaveUp: 0,
  };
  waitForConnectivity(
    {
      log: { info: (...v: unknown[]) => events.lines.push(v.join(' ')) },
      splash: (title, subtitle) => events.splash.push(`${title} / ${subtitle}`),
      online: (after, loaded) => (events.online.push(after), events.loaded.push(loaded === true)),
      gaveUp: () => (events.gaveUp += 1),
      ...(tryLoad ? { tryLoad } : {}),
    },
    probe,
    timers,
  );
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    events,
    pending,
    tick: () => ticks[0](),
    // Settles the oldest outstanding probe, then lets a zero timeout pass so that the promise
    // callbacks waiting on it have run before the test reads events. It throws when no probe is
    // outstanding.
    answer: async (ok: boolean) => {
      pending.shift()!(ok);
      await flush();
    },
    // A function, because returning the variable itself would freeze it at its initial false.
    cleared: () => cleared,
    flush,
  };
}

describe('connectivity wait', () => {
  it('counts a web client that loads after a failed lookup as online, and stops probing', async () => {
    let loads = 0;
    const h = harness(async () => (loads++, true));
    await h.answer(false);
    expect(loads).toBe(1);
    expect(h.events.online).toEqual([true]);
    expect(h.events.loaded).toEqual([true]);
    expect(h.cleared()).toBe(true);
    expect(h.events.lines).toContain('Name lookup failed but the web client loaded, continuing');
  });

  it('keeps waiting when that load fails too, trying it again once a minute, and never after giving up', async () => {
    let loads = 0;
    const h = harness(async () => (loads++, false));
    await h.answer(false);
    expect(loads).toBe(1);
    for (let i = 0; i < 60; i++) {
      h.tick();
      await h.answer(false);
    }
    // At the 12th, 24th, 36th and 48th failure; the 60th gives up instead.
    expect(loads).toBe(5);
    expect(h.events.online).toEqual([]);
    expect(h.events.gaveUp).toBe(1);
  });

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
    // The failure above is not one of the 12: it shows the waiting text, and the loop brings 12
    // more, 13 in all, before the second text is expected.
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
    // With the first failure uncounted, 59 more must not be enough; the next one is the limit.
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
    // Answers the probe of the extra tick, which was already under way at the moment of giving up.
    // Its success must not reach online.
    await h.answer(true);
    expect(h.events.online).toEqual([]);
  });

  it('counts only the first success when several probes were outstanding', async () => {
    const h = harness();
    await h.answer(false);
    h.tick();
    h.tick();
    // Both probes were started before either was answered, so the second success arrives when the
    // wait is already over.
    await h.answer(true);
    await h.answer(true);
    expect(h.events.online).toEqual([true]);
    expect(h.events.lines.filter((l) => l === 'Internet connection restored')).toHaveLength(1);
  });
});

describe('lookupProbe', () => {
  it.each<[string, HostResolver, boolean]>([
    ['a name with addresses', async () => ({ endpoints: [{ address: '127.0.0.1', family: 'ipv4' }] }), true],
    ['a name without any address', async () => ({ endpoints: [] }), false],
    ['a lookup that rejects', () => Promise.reject(new Error('net::ERR_NAME_NOT_RESOLVED')), false],
    [
      'a resolver that throws at once',
      () => {
        // Thrown before any promise exists, so handling rejections alone would let it escape from
        // the probe.
        throw new Error('Session can only be received when app is ready');
      },
      false,
    ],
  ])('counts %s as %s', async (_what, resolver, up) => {
    const asked: string[] = [];
    const probe = lookupProbe((host) => (asked.push(host), resolver(host)), 'probe.example');
    expect(await probe()).toBe(up);
    expect(asked).toEqual(['probe.example']);
  });
});
