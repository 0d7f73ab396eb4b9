import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  applyCommandLineFlags,
  attachWindowMemoryOptimizations,
  describeSystem,
  detectGpus,
  getRecommendedWebPreferences,
  memoryTierFor,
  raspberryPiGeneration,
  startMemoryMonitor,
  type PerfSystem,
} from '../../src/app/platform/performance';

const GIB = 1024 ** 3;
const quietLogger = () => ({ log: vi.fn(), debug: vi.fn(), error: vi.fn() });

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-perf-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Builds a card tree of the shape <card>/device/vendor and boot_vga, each value ending in a
 * newline so the reader has to trim it. An omitted value leaves its file out, which is how a
 * connector entry such as card0-eDP-1 is made. Each call needs its own name, or cards of an
 * earlier tree would show up too.
 */
function drm(name: string, cards: Record<string, { vendor?: string; bootVga?: string }>): string {
  const dir = path.join(root, name);
  for (const [card, { vendor, bootVga }] of Object.entries(cards)) {
    fs.mkdirSync(path.join(dir, card, 'device'), { recursive: true });
    if (vendor) fs.writeFileSync(path.join(dir, card, 'device', 'vendor'), vendor + '\n');
    if (bootVga) fs.writeFileSync(path.join(dir, card, 'device', 'boot_vga'), bootVga + '\n');
  }
  return dir;
}

describe('machine classification', () => {
  // Each limit is tested from both sides: one byte under 4 GiB is still low and 4 GiB itself is
  // medium, and the same holds at 8 GiB between medium and high.
  it.each([
    [1 * GIB, 'low'],
    [4 * GIB - 1, 'low'],
    [4 * GIB, 'medium'],
    [8 * GIB - 1, 'medium'],
    [8 * GIB, 'high'],
    [64 * GIB, 'high'],
  ])('%d bytes of memory is tier %s', (bytes, tier) => {
    expect(memoryTierFor(bytes)).toBe(tier);
  });

  // Null means the board is not a Raspberry Pi, while 0 means it is one of unknown generation, so
  // callers must not treat the two alike. Some models end in a NUL character, as device tree
  // strings do. The number in the name is not always the generation: 400 gives 4, and Zero 2 W
  // gives 3.
  it.each([
    ['Raspberry Pi 4 Model B Rev 1.4\0', 4],
    ['Raspberry Pi 3 Model B Plus Rev 1.3\0', 3],
    ['Raspberry Pi 5 Model B Rev 1.0\0', 5],
    ['Raspberry Pi 400 Rev 1.0\0', 4],
    ['Raspberry Pi Compute Module 4 Rev 1.1', 4],
    ['Raspberry Pi Compute Module Rev 1.0', 1],
    ['Raspberry Pi Zero 2 W Rev 1.0', 3],
    ['Raspberry Pi Zero W Rev 1.1', 1],
    ['Raspberry Pi Model B Rev 2', 1],
    ['Raspberry Pi 2 Model B Rev 1.1', 2],
    ['Raspberry Pi Something New', 0],
    ['Pine64 RockPro64 v2.1', null],
    ['', null],
  ])('model %j is generation %s', (model, generation) => {
    expect(raspberryPiGeneration(model)).toBe(generation);
  });

  it('tells discrete from integrated graphics and skips connectors and virtual adapters', () => {
    // The Intel card booted the display and counts as integrated, while the second card is
    // discrete. The connector has no vendor file and card2 is a virtual adapter, so neither may
    // appear even under `physical`.
    const hybrid = drm('hybrid', {
      card0: { vendor: '0x8086', bootVga: '1' },
      card1: { vendor: '0x10de', bootVga: '0' },
      'card0-eDP-1': {},
      card2: { vendor: '0x1af4', bootVga: '0' },
    });
    expect(detectGpus(hybrid)).toEqual({ discrete: ['card1 nvidia'], physical: ['card0 intel', 'card1 nvidia'] });

    // The same AMD vendor id is integrated here, as the boot card, and discrete in the next tree,
    // where an Intel card booted the display. The vendor alone does not settle it for AMD.
    const apu = drm('apu', { card0: { vendor: '0x1002', bootVga: '1' } });
    expect(detectGpus(apu)).toEqual({ discrete: [], physical: ['card0 amd'] });

    const secondAmd = drm('second-amd', {
      card0: { vendor: '0x8086', bootVga: '1' },
      card1: { vendor: '0x1002', bootVga: '0' },
    });
    expect(detectGpus(secondAmd).discrete).toEqual(['card1 amd']);

    expect(detectGpus(path.join(root, 'no-such-folder'))).toEqual({ discrete: [], physical: [] });
  });

  it('reads the board and the cards on Linux only', () => {
    const model = path.join(root, 'model');
    fs.writeFileSync(model, 'Raspberry Pi 3 Model B Rev 1.2\0');
    const cards = drm('pi', { card0: { vendor: '0x10de' } });
    // One probe is used for both platforms, so the files exist in either case and only the
    // platform can explain the empty result on darwin. 1 GiB gives the 1024 in `totalMemoryMb`.
    const probe = { totalMemory: GIB, deviceTreeModel: model, drmRoot: cards };
    expect(describeSystem({ ...probe, platform: 'linux' })).toEqual({
      memoryTier: 'low',
      totalMemoryMb: 1024,
      pi: { isRaspberryPi: true, generation: 3 },
      gpu: { discrete: ['card0 nvidia'], physical: ['card0 nvidia'] },
    });
    expect(describeSystem({ ...probe, platform: 'darwin' })).toEqual({
      memoryTier: 'low',
      totalMemoryMb: 1024,
      pi: { isRaspberryPi: false, generation: 0 },
      gpu: { discrete: [], physical: [] },
    });
    const noBoard = describeSystem({ ...probe, platform: 'linux', deviceTreeModel: path.join(root, 'absent') });
    expect(noBoard.pi).toEqual({ isRaspberryPi: false, generation: 0 });
  });
});

describe('applyCommandLineFlags', () => {
  const piModel = (text: string) => {
    // The file name comes from the model text without its non-word characters, so different boards
    // in the table get different files.
    const file = path.join(root, 'model-' + text.replace(/\W/g, ''));
    fs.writeFileSync(file, text);
    return file;
  };

  // Limits depend on memory and on the board. A Pi 3 gets the limits of a 2 GiB machine even with
  // 8 GiB, while a Pi 4 with the same memory gets none.
  it.each([
    [
      'a 2 GiB machine',
      2 * GIB,
      null,
      [
        ['renderer-process-limit', '4'],
        ['js-flags', '--max-old-space-size=1024'],
      ],
    ],
    ['a 6 GiB machine', 6 * GIB, null, [['renderer-process-limit', '8']]],
    ['a 16 GiB machine', 16 * GIB, null, []],
    ['an 8 GiB Pi 4', 8 * GIB, 'Raspberry Pi 4 Model B Rev 1.4', []],
    [
      'an old Pi, whatever its memory',
      8 * GIB,
      'Raspberry Pi 3 Model B Rev 1.2',
      [
        ['renderer-process-limit', '4'],
        ['js-flags', '--max-old-space-size=1024'],
      ],
    ],
  ])('gives %s only resource limits', (_label, totalMemory, model, expected) => {
    const switches: Array<[string, string | undefined]> = [];
    const program = { commandLine: { appendSwitch: (name: string, value?: string) => switches.push([name, value]) } };
    const probe = {
      totalMemory,
      platform: 'linux' as const,
      deviceTreeModel: model ? piModel(model) : path.join(root, 'absent'),
      drmRoot: path.join(root, 'absent'),
    };
    const system = applyCommandLineFlags(program, { logger: quietLogger(), probe });
    expect(switches).toEqual(expected);
    // The reported tier follows memory alone: the old Pi with 8 GiB is still 'high' although its
    // switches are those of a small machine.
    expect(system.memoryTier).toBe(memoryTierFor(totalMemory));
  });

  it('logs a switch the runtime refuses and goes on with the next', () => {
    const logger = quietLogger();
    const added: string[] = [];
    const program = {
      commandLine: {
        appendSwitch: (name: string) => {
          if (name === 'renderer-process-limit') throw new Error('too late');
          added.push(name);
        },
      },
    };
    // 1 GiB is in the low tier, which asks for two switches. The process limit comes first and
    // throws, so finding js-flags in the list proves the loop went on.
    applyCommandLineFlags(program, { logger, probe: { totalMemory: GIB, platform: 'win32' } });
    expect(added).toEqual(['js-flags']);
    expect(logger.error).toHaveBeenCalledWith('Could not add engine switch renderer-process-limit:', expect.any(Error));
  });
});

describe('getRecommendedWebPreferences', () => {
  it('leaves the protections to the engine unless the caller sets them, and lets overrides win', () => {
    const plain = getRecommendedWebPreferences();
    // The keys must be absent, not merely undefined or equal to the default, because a value given
    // here would take the place of the engine's own.
    for (const key of [
      'sandbox',
      'contextIsolation',
      'webSecurity',
      'nodeIntegration',
      'allowRunningInsecureContent',
    ] as const) {
      expect(plain).not.toHaveProperty(key);
    }
    const merged = getRecommendedWebPreferences({
      contextIsolation: true,
      backgroundThrottling: false,
      partition: 'persist:x',
    });
    expect(merged).toMatchObject({ contextIsolation: true, backgroundThrottling: false, partition: 'persist:x' });
    // Changing the returned object must not leak into the next call, which it would if the
    // defaults were handed out as one shared object.
    merged.spellcheck = false;
    expect(getRecommendedWebPreferences().spellcheck).toBe(plain.spellcheck);
  });
});

describe('startMemoryMonitor', () => {
  const system = (tier: PerfSystem['memoryTier']): PerfSystem => ({
    memoryTier: tier,
    totalMemoryMb: 0,
    pi: { isRaspberryPi: false, generation: 0 },
    gpu: { discrete: [], physical: [] },
  });

  function setup(opts: { heapMb: number; visible: boolean[] }) {
    let tick: (() => void) | null = null;
    const gc = vi.fn();
    const cleared: unknown[] = [];
    const windows = {
      getAllWindows: () => opts.visible.map((v) => ({ isVisible: () => v, isDestroyed: () => false })),
    };
    const monitor = startMemoryMonitor({}, windows, {
      system: system('low'),
      logger: quietLogger(),
      heapUsed: () => opts.heapMb * 1024 * 1024,
      // The comma expression keeps the callback for the test to fire and returns 'handle', the
      // value `clearInterval` must later receive.
      setInterval: (fn) => ((tick = fn), 'handle'),
      clearInterval: (h) => cleared.push(h),
      gc,
    });
    // The wrapper reads `tick` when called.
    return { monitor, gc, cleared, tick: () => tick!() };
  }

  // A collection needs both a large heap and no visible window. An empty window list counts as all
  // hidden, and a single visible window among hidden ones is enough to prevent it.
  it.each([
    ['a large heap with every window hidden', 300, [false, false], 1],
    ['a large heap with no window', 300, [], 1],
    ['a large heap while a window is visible', 300, [false, true], 0],
    ['a small heap with every window hidden', 100, [false], 0],
  ])('collects on its own for %s: %i', (_label, heapMb, visible, calls) => {
    const { gc, tick } = setup({ heapMb, visible });
    tick();
    expect(gc).toHaveBeenCalledTimes(calls);
  });

  it('collects at once on request and stops its timer once', () => {
    const { monitor, gc, cleared } = setup({ heapMb: 0, visible: [] });
    monitor.forceGc();
    expect(gc).toHaveBeenCalledTimes(1);
    monitor.stop();
    // The second stop must not clear the handle again, hence the single entry expected below.
    monitor.stop();
    expect(cleared).toEqual(['handle']);
  });

  it('runs a real collection of the heap without an exposed gc', async () => {
    const monitor = startMemoryMonitor(
      {},
      { getAllWindows: () => [] },
      { system: system('high'), logger: quietLogger() },
    );
    const ref = new WeakRef({ payload: new Array(1000).fill(1) });
    // A WeakRef keeps its target alive until the job that created it ends. Without this turn in
    // between, the object would survive the collection and the test would fail.
    await new Promise((r) => setImmediate(r));
    monitor.forceGc();
    expect(ref.deref()).toBeUndefined();
    monitor.stop();
  });
});

describe('attachWindowMemoryOptimizations', () => {
  function setup(settleMs = 1000) {
    // Fake timers go in before the optimizations are attached, so that the settle timer is created
    // on the fake clock.
    vi.useFakeTimers();
    const win = Object.assign(new EventEmitter(), {
      destroyed: false,
      isDestroyed() {
        return this.destroyed;
      },
    });
    const onSettleHidden = vi.fn();
    const logger = quietLogger();
    const detach = attachWindowMemoryOptimizations(win, { onSettleHidden, logger, settleMs });
    return { win, onSettleHidden, logger, detach };
  }
  afterEach(() => vi.useRealTimers());

  it('reports once per hide after the window stayed hidden for the settle time', () => {
    const { win, onSettleHidden } = setup();
    win.emit('hide');
    vi.advanceTimersByTime(999);
    // A second hide at 999 ms must not restart the wait: the report still comes at 1000 ms,
    // counted from the first hide.
    win.emit('hide');
    expect(onSettleHidden).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onSettleHidden).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(onSettleHidden).toHaveBeenCalledTimes(1);
    win.emit('show');
    // Minimizing starts the wait just as hiding does, and the show before it ended the previous
    // hidden spell, so a second report is due.
    win.emit('minimize');
    vi.advanceTimersByTime(1000);
    expect(onSettleHidden).toHaveBeenCalledTimes(2);
  });

  // The first three cases emit an event that can cancel the wait. The last just sets the flag and
  // emits nothing, so it passes only if `isDestroyed` is consulted before reporting.
  it.each([
    ['shown', (w: EventEmitter) => w.emit('show')],
    ['restored', (w: EventEmitter) => w.emit('restore')],
    ['closed', (w: EventEmitter) => w.emit('closed')],
    ['destroyed', (w: EventEmitter & { destroyed: boolean }) => (w.destroyed = true)],
  ])('does not report a window %s before it settled', (_label, act) => {
    const { win, onSettleHidden } = setup();
    win.emit('hide');
    vi.advanceTimersByTime(500);
    act(win);
    vi.advanceTimersByTime(5000);
    expect(onSettleHidden).not.toHaveBeenCalled();
  });

  it('logs a failing handler and detaches cleanly', () => {
    const { win, onSettleHidden, logger, detach } = setup();
    onSettleHidden.mockImplementation(() => {
      throw new Error('gc broke');
    });
    win.emit('hide');
    vi.advanceTimersByTime(1000);
    expect(logger.error).toHaveBeenCalledWith('Settle-hidden handler failed:', expect.any(Error));
    detach();
    // No listener of any event may remain on the window, and the later hide therefore leaves the
    // call count at one.
    expect(win.eventNames()).toEqual([]);
    win.emit('hide');
    vi.advanceTimersByTime(1000);
    expect(onSettleHidden).toHaveBeenCalledTimes(1);
  });
});
