/*
 * Checks how SystemInfo works out the OS version, the edition and the graphics record from the
 * output of system commands. Apart from the last group and one test of the real uname, the
 * commands are answered from a table through a fake runner, so the tests control both the text
 * parsed and the failures. The helper make() returns the object together with the commands it ran
 * and the lines it wrote to standard error, which lets a test prove caching and fallbacks as well
 * as results. The last group runs real processes, with a temporary folder put first on PATH.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  SystemInfo,
  CIM_EDITION_QUERY,
  CIM_GPU_QUERY,
  DISPLAY_ADAPTER_KEY,
  defaultRunner,
  parseVersion,
  parseVideoMemory,
  type CommandRunner,
  type SystemInfoOptions,
} from '../../src/app/platform/sysInfo';

/** A runner answering from a table keyed by the command line; unknown commands fail like a missing tool. */
function fakeRunner(answers: Record<string, string | Error>) {
  // A command is noted before its answer is looked up, so failed attempts are counted too; the
  // caching tests depend on that.
  const calls: string[] = [];
  const answer = (key: string) => {
    calls.push(key);
    const a = answers[key];
    // The message copies the form Node gives for a missing program, with the first word of the key
    // as its name: an unanswered "wmic os get Caption /Value" fails with "spawnSync wmic ENOENT",
    // the text a later test expects on standard error.
    if (a === undefined) throw new Error(`spawnSync ${key.split(' ')[0]} ENOENT`);
    if (a instanceof Error) throw a;
    return a;
  };
  const runner: CommandRunner = {
    // File and arguments are joined with single spaces, so a table key must spell the whole
    // command line exactly.
    run: (file, args) => answer([file, ...args].join(' ')),
    // The "sh: " prefix keeps a shell pipeline from matching the key of a directly run program.
    shell: (pipeline) => answer(`sh: ${pipeline}`),
  };
  return { runner, calls };
}

function make(options: SystemInfoOptions & { answers?: Record<string, string | Error> }) {
  const { runner, calls } = fakeRunner(options.answers ?? {});
  const lines: string[] = [];
  // The order of the spread matters: a test may replace the fileExists default, but the fake
  // runner and the line collector come last and cannot be overridden.
  const info = new SystemInfo({ fileExists: () => false, ...options, runner, stderr: (l) => lines.push(l) });
  return { info, calls, lines };
}

describe('version text', () => {
  // Numbers are taken per dot-separated part and the suffix of a kernel release is dropped, so
  // "6.8.0-45-generic" ends at 0. A part that is no number counts as 0 and keeps its place, as in
  // "x.7", and missing text still gives one element.
  it.each([
    ['10.0.19045', [10, 0, 19045]],
    ['6.8.0-45-generic', [6, 8, 0]],
    ['14.5', [14, 5]],
    ['x.7', [0, 7]],
    ['', [0]],
    [undefined, [0]],
  ])('%s gives %j', (text, numbers) => {
    expect(parseVersion(text)).toEqual(numbers);
  });

  it('compares only over the current version length', () => {
    const { info } = make({ platform: 'win32', release: '10.0.22631' });
    expect(info.laterThan('10.0.19045')).toBe(true);
    expect(info.laterThan('11')).toBe(false);
    expect(info.laterThan('10.0.22631')).toBe(false);
    // Equal versions count as earlier, not later, so in these cases earlierThan is the exact
    // opposite of laterThan.
    expect(info.earlierThan('10.0.22631')).toBe(true);
    expect(info.earlierThan('10.0.19045')).toBe(false);

    // With the current version 10.0 only two numbers are compared. Against 10.0.1 both are equal
    // and the final 1 is ignored, so the answer is not later; against 9.9.9 the first pair, 10 and
    // 9, already decides.
    const short = make({ platform: 'win32', release: '10.0' }).info;
    expect(short.laterThan('10.0.1')).toBe(false);
    expect(short.laterThan('10.0')).toBe(false);
    expect(short.laterThan('9.9.9')).toBe(true);
  });
});

describe('OS version at construction', () => {
  it('reads the kernel release on Linux and the product version on macOS', () => {
    const linux = make({ platform: 'linux', answers: { 'uname -r': '6.8.0-45-generic\n' } });
    expect(linux.info.getVersion()).toBe('6.8.0');
    const mac = make({ platform: 'darwin', answers: { 'sw_vers -productVersion': ' 14.5\n' } });
    expect(mac.info.versionInfo).toEqual([14, 5]);
    const win = make({ platform: 'win32', release: '10.0.19045' });
    expect(win.info.getVersion()).toBe('10.0.19045');
    // On Windows the version comes from the release option, so no command may run.
    expect(win.calls).toEqual([]);
    expect(make({ platform: 'freebsd' }).info.getVersion()).toBe('0.0.0');
  });

  it('asks the system only when the version is first wanted, once', () => {
    const { info, calls } = make({ platform: 'linux', answers: { 'uname -r': '6.8.0\n' } });
    // Constructing the object must not start a process; the first comparison does, and getVersion
    // then reuses the result.
    expect(calls).toEqual([]);
    expect(info.laterThan('6.1')).toBe(true);
    expect(info.getVersion()).toBe('6.8.0');
    expect(calls).toEqual(['uname -r']);
  });

  it('falls back to 0.0.0 with one standard-error line when the command fails', () => {
    const { info, lines } = make({ platform: 'linux', answers: { 'uname -r': new Error('boom') } });
    expect(info.getVersion()).toBe('0.0.0');
    expect(lines).toEqual(['SystemInfo: Failed to get OS version info for linux: boom']);
  });

  it('runs the real uname on this machine', () => {
    // No runner is given, so this goes through the default one and needs uname on the machine.
    // Node's os.release() reports the same kernel release without starting a program, which makes
    // it an independent check.
    const info = new SystemInfo({ platform: 'linux' });
    expect(info.versionInfo).toEqual(parseVersion(os.release()));
  });
});

describe('identifiers and edition', () => {
  it('matches platform and architecture texts', () => {
    const { info } = make({ platform: 'darwin', arch: 'arm64', answers: { 'sw_vers -productVersion': '14.5' } });
    expect([info.isMac(), info.isWin(), info.isLinux()]).toEqual([true, false, false]);
    expect([info.isARM64(), info.isARM(), info.isX64(), info.isX86()]).toEqual([true, false, false, false]);
  });

  it('reads the Windows caption, N/A otherwise', () => {
    // The answer has the doubled carriage returns wmic writes, a lower-case key and a trailing
    // blank. The parser has to cope with all three and return the bare caption.
    const ok = make({
      platform: 'win32',
      release: '10.0.19045',
      answers: { 'wmic os get Caption /Value': '\r\r\n\r\r\ncaption=Microsoft Windows 11 Pro \r\r\n' },
    });
    expect(ok.info.getEdition()).toBe('Microsoft Windows 11 Pro');

    // A key with nothing after the equals sign counts as no answer, so callers get N/A and not an
    // empty text.
    const empty = make({ platform: 'win32', release: '10', answers: { 'wmic os get Caption /Value': 'Caption=\r\n' } });
    expect(empty.info.getEdition()).toBe('N/A');

    const failed = make({ platform: 'win32', release: '10' });
    expect(failed.info.getEdition()).toBe('N/A');
    // Neither wmic nor PowerShell is in the table, yet a single line is written, and it carries
    // the error of wmic, the first one tried.
    expect(failed.lines).toEqual(['SystemInfo: Failed to get Windows edition: spawnSync wmic ENOENT']);

    expect(make({ platform: 'freebsd' }).info.getEdition()).toBe('N/A');
  });

  it("asks PowerShell's CIM where wmic is missing", () => {
    const cim = make({
      platform: 'win32',
      release: '10.0.26100',
      answers: {
        [`powershell.exe -NoProfile -NonInteractive -Command ${CIM_EDITION_QUERY}`]:
          'Caption=Microsoft Windows 11 Home\r\n',
      },
    });
    // The table has no wmic entry, so that call fails first. Because the second source answers,
    // the failure stays silent.
    expect(cim.info.getEdition()).toBe('Microsoft Windows 11 Home');
    expect(cim.lines).toEqual([]);
  });
});

describe('video memory text', () => {
  // MB and GB are powers of 1000, MiB and GiB powers of 1024: 1.5 GiB is 1.5 × 1073741824 =
  // 1610612736. Commas, apostrophes and narrow spaces are skipped between groups of three digits,
  // but "1,5 GB" is no such group, so reading stops at 1 and the unit is lost. The unit counts
  // only when it is known and ends the text, hence 4096 for "4096 MB (shared)". Text without a
  // leading number, or a value that is no string, gives Unknown.
  it.each([
    ['1536 MB', 1536000000],
    ['2 GiB', 2147483648],
    ['1.5 GiB', 1610612736],
    ['256MB', 256000000],
    ['8 gb', 8000000000],
    ['512', 512],
    ['64 KiB', 65536],
    ['1 TB', 1e12],
    ['4096 MB (shared)', 4096],
    ['1,024 MB', 1024000000],
    ['2\u202f048 MiB', 2048 * 1048576],
    ["1'048'576 KB", 1048576000],
    ['1,5 GB', 1],
    ['12 XB', 12],
    ['about 4 GB', 'Unknown'],
    [42, 'Unknown'],
  ])('%s gives %s', (text, bytes) => {
    expect(parseVideoMemory(text)).toBe(bytes);
  });
});

describe('graphics record', () => {
  const wmicGpu = 'wmic path win32_videocontroller get Name,AdapterRAM /Value';

  it('reads Windows adapters and caches the record', () => {
    const { info, calls } = make({
      platform: 'win32',
      release: '10',
      answers: {
        [wmicGpu]: '\r\nAdapterRAM=4293918720\r\nName=NVIDIA GeForce GTX 1650\r\n\r\nAdapterRAM=\r\nName=Other\r\n',
      },
    });
    // Two adapters are listed and the first one is kept. The registry query has no answer here, so
    // the AdapterRAM value stands.
    expect(info.getGpuInfo()).toEqual({ name: 'NVIDIA GeForce GTX 1650', vramBytes: 4293918720 });
    info.getGpuInfo();
    expect(calls.filter((c) => c === wmicGpu)).toHaveLength(1);
  });

  const registryMemory = `reg query ${DISPLAY_ADAPTER_KEY} /v HardwareInformation.qwMemorySize`;

  it('prefers the 64-bit registry value over the 32-bit AdapterRAM, which stops at 4 GiB', () => {
    const { info } = make({
      platform: 'win32',
      release: '10',
      answers: {
        [wmicGpu]: 'AdapterRAM=4293918720\r\nName=NVIDIA GeForce RTX 4070\r\n',
        [registryMemory]: `\r\n${DISPLAY_ADAPTER_KEY}\r\n    HardwareInformation.qwMemorySize    REG_QWORD    0x300000000\r\n\r\n`,
      },
    });
    // 0x300000000 is 3 × 2^32 = 12884901888 bytes, or 12 GiB, while AdapterRAM is a 32-bit number
    // and cannot hold it.
    expect(info.getGpuInfo()).toEqual({ name: 'NVIDIA GeForce RTX 4070', vramBytes: 12 * 1024 ** 3 });
  });

  it('reads the adapter through CIM without wmic, and keeps AdapterRAM when the registry has no value', () => {
    const { info, lines } = make({
      platform: 'win32',
      release: '10.0.26100',
      answers: {
        [`powershell.exe -NoProfile -NonInteractive -Command ${CIM_GPU_QUERY}`]:
          'Name=Intel(R) UHD Graphics\r\nAdapterRAM=1073741824\r\n',
      },
    });
    expect(info.getGpuInfo()).toEqual({ name: 'Intel(R) UHD Graphics', vramBytes: 1073741824 });
    // Both the missing wmic and the missing registry value are expected conditions with a
    // fallback, so neither may reach standard error.
    expect(lines).toEqual([]);
  });

  it('reads macOS chipset and decimal VRAM', () => {
    const { info } = make({
      platform: 'darwin',
      answers: {
        'sw_vers -productVersion': '14.5',
        'system_profiler SPDisplaysDataType':
          'Graphics/Displays:\n\n    Radeon Pro:\n      Chipset Model: AMD Radeon Pro 5500M\n      VRAM (Total): 8 GB\n',
      },
    });
    expect(info.getGpuInfo()).toEqual({ name: 'AMD Radeon Pro 5500M', vramBytes: 8000000000 });
  });

  it('caches a failure record on Windows and macOS', () => {
    const { info, lines, calls } = make({ platform: 'darwin', answers: { 'sw_vers -productVersion': '14.5' } });
    expect(info.getGpuInfo()).toEqual({ name: 'Unknown', vramBytes: 'Unknown' });
    expect(info.getGpuInfo()).toEqual({ name: 'Unknown', vramBytes: 'Unknown' });
    // The second call must return the stored failure record; without caching, the command would
    // run again and the line would be written twice.
    expect(lines).toEqual(['SystemInfo: Failed to get GPU info for darwin: spawnSync system_profiler ENOENT']);
    expect(calls.filter((c) => c.startsWith('system_profiler'))).toHaveLength(1);
  });

  it('prefers lshw on Linux when it exists', () => {
    const { info, calls } = make({
      platform: 'linux',
      // The tool is looked for by its full path but run by its bare name, so the table key below
      // has no folder.
      fileExists: (f) => f === '/usr/bin/lshw',
      answers: {
        'uname -r': '6.8.0',
        'lshw -c display': '  *-display\n       description: VGA compatible controller\n       size: 256MiB\n',
      },
    });
    expect(info.getGpuInfo()).toEqual({ name: 'VGA compatible controller', vramBytes: 268435456 });
    expect(calls).not.toContain('sh: lspci | grep -i vga');
  });

  // The text after "VGA compatible controller: " is the name. Without that label the whole first
  // line is taken, trimmed and with its slot number, and blank output gives Unknown. lspci tells
  // nothing about memory, so that field stays Unknown throughout.
  it.each([
    [
      '00:02.0 VGA compatible controller: Intel Corporation UHD Graphics 620 (rev 07)\n',
      'Intel Corporation UHD Graphics 620 (rev 07)',
    ],
    ['  01:00.0 Display thing\nsecond\n', '01:00.0 Display thing'],
    ['\n', 'Unknown'],
  ])('falls back to lspci on Linux: %j', (out, name) => {
    const { info } = make({ platform: 'linux', answers: { 'uname -r': '6.8.0', 'sh: lspci | grep -i vga': out } });
    expect(info.getGpuInfo()).toEqual({ name, vramBytes: 'Unknown' });
  });

  it('gives none on other systems, uncached', () => {
    const { info } = make({ platform: 'freebsd' });
    // An unsupported system gives null, which callers can tell apart from the Unknown record of a
    // failed query.
    expect(info.getGpuInfo()).toBeNull();
    expect(info.getGpuInfo()).toBeNull();
  });
});

describe('real commands', () => {
  let bin: string;
  let savedPath: string | undefined;

  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'sysinfo-bin-'));
    savedPath = process.env.PATH;
    // The folder goes in front and the old PATH stays behind it, so a fake lspci wins over an
    // installed one while sh and grep are still found.
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    fs.rmSync(bin, { recursive: true, force: true });
  });

  // The text becomes a printf format inside single quotes, so callers write \\n to have the shell
  // script produce a line break, and must not use single quotes or percent signs. The file mode
  // makes the script executable.
  function fakeLspci(lines: string) {
    fs.writeFileSync(path.join(bin, 'lspci'), `#!/bin/sh\nprintf '${lines}'\n`, { mode: 0o755 });
  }

  it('runs the lspci pipeline through the shell with the real grep', () => {
    fakeLspci('00:00.0 Host bridge: Foo\\n00:02.0 VGA compatible controller: Intel UHD 620\\n');
    // Denying that files exist keeps the test on the lspci branch even on a machine that has lshw.
    const info = new SystemInfo({ platform: 'linux', fileExists: () => false });
    expect(info.getGpuInfo()).toEqual({ name: 'Intel UHD 620', vramBytes: 'Unknown' });
  });

  // grep exits with 1 when no line matches, and as the last command it sets the status of the
  // pipeline, so no adapter looks the same as a failed command.
  it('reports a pipeline that finds no adapter as a failure', () => {
    fakeLspci('00:00.0 Host bridge: Foo\\n');
    const lines: string[] = [];
    const info = new SystemInfo({ platform: 'linux', fileExists: () => false, stderr: (l) => lines.push(l) });
    expect(info.getGpuInfo()).toEqual({ name: 'Unknown', vramBytes: 'Unknown' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^SystemInfo: Failed to get Linux GPU info: Command failed/);
  });

  it('closes standard input and stops a command after 5000 ms', () => {
    // cat would wait forever on an open standard input
    expect(defaultRunner.run('cat', [])).toBe('');
    const started = Date.now();
    expect(() => defaultRunner.run('sleep', ['20'])).toThrow(/ETIMEDOUT/);
    // The limit lies between the 5-second timeout and the 20 seconds of sleep: it leaves room for
    // a slow machine but still fails if the command ran to its end.
    expect(Date.now() - started).toBeLessThan(15000);
  });

  it('never passes arguments through a shell', () => {
    const marker = path.join(bin, 'touched');
    // A shell would run the substitution, create the marker file and print an empty line. Getting
    // the literal text back shows that echo received the argument unchanged.
    expect(defaultRunner.run('echo', [`$(touch ${marker})`]).trim()).toBe(`$(touch ${marker})`);
    expect(fs.existsSync(marker)).toBe(false);
  });
});
