import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import * as yauzl from 'yauzl';
import {
  configureLogging,
  openLogFile,
  rotatePreviousLog,
  getLogger,
  shutdownLogging,
  startLine,
  devModeDump,
} from '../../src/app/logging';
import { fileLine, stdoutLine, formatMessage } from '../../src/app/log/format';
import { archiveStamp } from '../../src/app/log/archives';
import { initConfig } from '../../src/app/config';

// A zone away from UTC, so that local time and UTC differ in every check below.
process.env.TZ = 'Asia/Kolkata';

let dataDir: string;
let logsDir: string;
let logFile: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-log-'));
  logsDir = path.join(dataDir, 'logs');
  fs.mkdirSync(logsDir);
  logFile = path.join(dataDir, 'NIVRA-DESKTOP.log');
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  // The test runs show only warnings on standard output; these tests are about what it shows by default.
  vi.stubEnv('NIVRA_STDOUT_LEVEL', undefined);
});
afterEach(async () => {
  await shutdownLogging();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Start-up as the host runs it: configure, rotate, then the start line; returns the new log's lines. */
async function startRun(opts: { devMode?: boolean; now?: Date; more?: () => void } = {}): Promise<string[]> {
  configureLogging({ dataDir, devMode: opts.devMode ?? false });
  // The promise is not awaited yet, so the start line is logged while the rotation is running. The
  // tests below still expect the rotation's message ahead of it.
  const rotation = rotatePreviousLog({ dataDir, logsDir, now: opts.now });
  getLogger('nivradesktop').info('Starting nivra-desktop v1.0.0 on linux x64');
  opts.more?.();
  await rotation;
  // Shutting down finishes the pending writes; without it the file could be read too early.
  await shutdownLogging();
  return fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean);
}

/**
 * Removes the head of time, level and category. Lines without such a head, like the 'previous run'
 * text of an old log, pass through unchanged.
 */
const messages = (lines: string[]) => lines.map((l) => l.replace(/^\[[^\]]+\] \[[A-Z]+\] [a-z]+ - /, ''));

/**
 * The time is set after writing, because the write itself sets it to the present.
 */
function writeOldLog(mtime: Date, text = 'previous run\n'): void {
  fs.writeFileSync(logFile, text);
  fs.utimesSync(logFile, mtime, mtime);
}

function zipEntries(file: string): Promise<Array<{ name: string; text: string }>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries, yauzl delivers one entry per readEntry call. The next is requested only
    // when the current stream has ended, which keeps the results in archive order.
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out: Array<{ name: string; text: string }> = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.push({ name: entry.fileName, text: Buffer.concat(chunks).toString('utf8') });
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

describe('lines', () => {
  it('writes the fixed layout in local time, joining values by blanks and showing errors with their stack', async () => {
    const before = Date.now();
    const lines = await startRun({
      more: () => {
        const log = getLogger('nivradesktop');
        log.warn('Manual update check failed:', new Error('feed down'));
        log.log('100%s done', 3, { a: [1] });
        log.error('x');
      },
    });
    const stamp = /^\[(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})\] \[INFO\] nivradesktop - Starting/.exec(
      lines[0],
    );
    expect(stamp).not.toBeNull();
    const [y, mo, d, h, mi, s, ms] = stamp!.slice(1).map(Number);
    const local = new Date(y, mo - 1, d, h, mi, s, ms).getTime();
    expect(Math.abs(local - before)).toBeLessThan(30_000);

    const text = lines.join('\n');
    expect(text).toMatch(/\] \[WARN\] nivradesktop - Manual update check failed: Error: feed down\n\s+at /);
    expect(text).toContain('] [INFO] nivradesktop - 100%s done 3 { a: [ 1 ] }');
    expect(text).toContain('] [ERROR] nivradesktop - x');
  });

  // Only the nivradesktop category depends on development mode; updater and userstyles write debug
  // lines in both. The start line is cut off before comparing.
  it.each([
    [false, ['updater debug', 'userstyles debug', 'host info']],
    [true, ['host debug', 'updater debug', 'userstyles debug', 'host info']],
  ])('with development mode %s writes debug lines of the categories as levelled', async (devMode, expected) => {
    const lines = await startRun({
      devMode,
      more: () => {
        getLogger('nivradesktop').debug('host debug');
        getLogger('updater').debug('updater debug');
        getLogger('userstyles').debug('userstyles debug');
        getLogger('nivradesktop').info('host info');
      },
    });
    expect(messages(lines).slice(1)).toEqual(expected);
    if (devMode) expect(lines[1]).toMatch(/\] \[DEBUG\] nivradesktop - host debug$/);
  });

  it('mirrors every line to stdout with colours around the head', async () => {
    const writes = vi.mocked(process.stdout.write);
    await startRun({ more: () => getLogger('updater').info('to both') });
    // Lines of one turn share a write.
    const lines = writes.mock.calls
      .map((c) => String(c[0]))
      .join('')
      .split(/(?<=\n)/);
    const out = lines.find((t) => t.includes('to both'));
    expect(out).toMatch(/^\x1b\[\d+m\[\d{4}-\d{2}-\d{2}T[\d:.]+\] \[INFO\] updater -\x1b\[\d+m to both\n$/);
  });

  it('shows on stdout only the levels NIVRA_STDOUT_LEVEL lets through; the file keeps every line', async () => {
    vi.stubEnv('NIVRA_STDOUT_LEVEL', 'warn');
    const writes = vi.mocked(process.stdout.write);
    const file = await startRun({
      more: () => {
        getLogger('updater').info('only in the file');
        getLogger('nivradesktop').warn('in both');
      },
    });
    const out = writes.mock.calls.map((c) => String(c[0])).join('');
    expect([out.includes('only in the file'), out.includes('in both')]).toEqual([false, true]);
    expect(out).not.toContain('Starting');
    expect(messages(file)).toEqual(expect.arrayContaining(['only in the file', 'in both']));
  });

  it('keeps lines logged before configuration and drops those after shut-down', async () => {
    vi.resetModules();
    const fresh = await import('../../src/app/logging.js');
    fresh.getLogger('updater').info('early line');
    fresh.configureLogging({ dataDir, devMode: false });
    await fresh.rotatePreviousLog({ dataDir, logsDir });
    fresh.getLogger('nivradesktop').info('configured line');
    await fresh.shutdownLogging();
    fresh.getLogger('updater').info('late line');
    expect(messages(fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean))).toEqual([
      'early line',
      'configured line',
    ]);
  });

  it.each([
    [
      "Could not open the notification's page: ERR_FAILED (-2) loading 'https://client.test/confirm?token=s3cret#x'",
      "Could not open the notification's page: ERR_FAILED (-2) loading 'https://client.test/confirm?…'",
    ],
    ['feed https://user:pa55@updates.test/feed/latest.yml', 'feed https://updates.test/feed/latest.yml'],
    ['opening https://cdn.test/a.zip?X-Signature=abc, done.', 'opening https://cdn.test/a.zip?…, done.'],
    ['(see https://client.test/a?b=c).', '(see https://client.test/a?…).'],
    ['back to https://client.test/home#access_token=t0k', 'back to https://client.test/home?…'],
    ['plain https://client.test/@alice/123 and a?b=c', 'plain https://client.test/@alice/123 and a?b=c'],
    ['[DEEPLINK] Parsing URI: nivra://settings/account?x=1', '[DEEPLINK] Parsing URI: nivra://settings/account?x=1'],
  ])('leaves credentials, query and fragment out of the addresses in a line: %s', async (text, shown) => {
    const err = new Error(text.split(': ').slice(1).join(': ') || text);
    const lines = messages(await startRun({ more: () => getLogger('nivradesktop').warn(text) }));
    expect(lines[1]).toBe(shown);
    expect(formatMessage([err])).not.toMatch(/s3cret|pa55|abc|t0k/);
  });

  it('shows an error with its cause', async () => {
    const err = new Error('outer', { cause: new Error('inner') });
    const text = (await startRun({ more: () => getLogger('updater').error('failed:', err) })).join('\n');
    // The class [^] also matches line breaks, so the pattern can span the outer stack down to the
    // cause.
    expect(text).toMatch(/failed: Error: outer\n\s+at [^]*Caused by: Error: inner\n\s+at /);
  });
});

describe('start-up texts', () => {
  const config = initConfig(
    { getName: () => 'nivra-desktop', getVersion: () => '1.0.0', getAppPath: () => '/app' },
    { name: 'nivra-desktop', version: '1.0.0' },
  );

  it('names program, version, OS and architecture in the start line', () => {
    expect(startLine(config, { platform: 'linux', arch: 'x64' })).toBe('Starting nivra-desktop v1.0.0 on linux x64');
    expect(startLine(config, { platform: 'win32', arch: 'arm64' })).toBe(
      'Starting nivra-desktop v1.0.0 on win32 arm64',
    );
  });

  it('dumps the whole configuration after the development notice', () => {
    const out: string[] = [];
    devModeDump(config, (l) => out.push(l));
    expect(out[0]).toBe('Running in development mode');
    expect(out[1]).toMatch(/^config: \{/);
    expect(out[1]).toContain("privacy: 'https://app.nivra.social/settings/privacy-and-security'");
  });
});

describe('rotation of the previous log', () => {
  it('archives an old log under its UTC modification time, as one root entry, before the new log starts', async () => {
    const mtime = new Date(Date.UTC(2024, 4, 1, 12, 34, 56, 789));
    writeOldLog(mtime, 'line of the previous run\n');
    const lines = await startRun();
    expect(archiveStamp(mtime)).toBe('2024-05-01T12-34-56-789Z');
    const archive = path.join(logsDir, 'NIVRA-DESKTOP.2024-05-01T12-34-56-789Z.zip');
    expect(fs.readdirSync(logsDir)).toEqual([path.basename(archive)]);
    expect(await zipEntries(archive)).toEqual([
      { name: 'NIVRA-DESKTOP.2024-05-01T12-34-56-789Z.log', text: 'line of the previous run\n' },
    ]);
    expect(messages(lines)).toEqual([
      'Old log rotated and zipped: ' + archive,
      'Starting nivra-desktop v1.0.0 on linux x64',
    ]);
  });

  it('continues a log written less than five seconds ago', async () => {
    writeOldLog(new Date(Date.now() - 2000));
    const lines = await startRun();
    expect(messages(lines)).toEqual(['previous run', 'Starting nivra-desktop v1.0.0 on linux x64']);
    expect(fs.readdirSync(logsDir)).toEqual([]);
  });

  it('archives a log of the previous day even when it is only four seconds old', async () => {
    // From 23:59:58 to 00:00:02 is four seconds, within the limit that would continue the log, but
    // the local date has changed. In UTC both times fall on 1 May, so the comparison must use
    // local days. The archive name still uses UTC: 23:59:58 less 5:30 is 18:29:58.
    writeOldLog(new Date(2024, 4, 1, 23, 59, 58));
    await startRun({ now: new Date(2024, 4, 2, 0, 0, 2) });
    expect(fs.readdirSync(logsDir)).toEqual(['NIVRA-DESKTOP.2024-05-01T18-29-58-000Z.zip']);
  });

  it.each([
    ['a lockfile', () => fs.writeFileSync(path.join(dataDir, 'lockfile'), '')],
    [
      'a live instance lock',
      () => fs.symlinkSync(`${os.hostname()}-${process.ppid}`, path.join(dataDir, 'SingletonLock')),
    ],
    ['a lock held on another host', () => fs.symlinkSync('some-other-host-12', path.join(dataDir, 'SingletonLock'))],
  ])('appends to the log of a running instance (%s)', async (_label, lock) => {
    writeOldLog(new Date(Date.now() - 3_600_000));
    lock();
    const lines = await startRun();
    expect(messages(lines)[0]).toBe('previous run');
    expect(fs.readdirSync(logsDir)).toEqual([]);
  });

  it.each([
    [
      'a stale lock left by a process that has ended',
      () => {
        const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
          encoding: 'utf8',
        });
        return dead.stdout;
      },
    ],
    // The file is set up once the main window shows, when this instance holds the lock itself.
    ["this instance's own lock", () => String(process.pid)],
  ])('rotates past %s', async (_label, pid) => {
    fs.symlinkSync(`${os.hostname()}-${pid()}`, path.join(dataDir, 'SingletonLock'));
    writeOldLog(new Date(Date.now() - 3_600_000));
    await startRun();
    expect(fs.readdirSync(logsDir)).toHaveLength(1);
  });

  it('keeps the newest five archives by modification time and logs each deletion', async () => {
    const hour = 3_600_000;
    const names = [
      'NIVRA-DESKTOP.a.zip',
      'NIVRA-DESKTOP.b.zip',
      'NIVRA-DESKTOP.c.zip',
      'NIVRA-DESKTOP.d.zip',
      'NIVRA-DESKTOP.e.zip',
      'NIVRA-DESKTOP.f.zip',
    ];
    // Names sort the other way round than the times, so a sort by name would pick the wrong ones.
    names.forEach((name, i) => {
      const file = path.join(logsDir, name);
      fs.writeFileSync(file, '');
      const t = new Date(Date.now() - (i + 2) * hour);
      fs.utimesSync(file, t, t);
    });
    fs.writeFileSync(path.join(logsDir, 'other.zip'), '');
    fs.utimesSync(path.join(logsDir, 'other.zip'), new Date(0), new Date(0));
    writeOldLog(new Date(Date.now() - hour));
    const lines = messages(await startRun());
    expect(lines[0]).toMatch(/^Old log rotated and zipped: /);
    expect(lines.slice(1, 3)).toEqual([
      'Old log deleted: ' + path.join(logsDir, 'NIVRA-DESKTOP.e.zip'),
      'Old log deleted: ' + path.join(logsDir, 'NIVRA-DESKTOP.f.zip'),
    ]);
    expect(fs.readdirSync(logsDir).sort()).toEqual(
      [path.basename(lines[0].slice('Old log rotated and zipped: '.length)), ...names.slice(0, 4), 'other.zip'].sort(),
    );
  });

  it.each([
    ['the log cannot be moved', () => fs.rmSync(logsDir, { recursive: true })],
    [
      'the archive cannot be written',
      () => fs.mkdirSync(path.join(logsDir, 'NIVRA-DESKTOP.2024-05-01T12-34-56-789Z.zip')),
    ],
  ])('warns and keeps the previous log in place when %s', async (_label, breakIt) => {
    writeOldLog(new Date(Date.UTC(2024, 4, 1, 12, 34, 56, 789)));
    breakIt();
    const lines = messages(await startRun());
    expect(lines[0]).toBe('previous run');
    expect(lines[1]).toMatch(/^Failed to rotate old log: Error: E[A-Z]+/);
    expect(lines).toContain('Starting nivra-desktop v1.0.0 on linux x64');
    if (fs.existsSync(logsDir)) expect(fs.readdirSync(logsDir).filter((n) => n.endsWith('.log'))).toEqual([]);
  });
});

describe('exit during start-up', () => {
  it('writes held lines to the file and standard output when the process ends before the rotation finished', () => {
    const script = [
      `const l = require(${JSON.stringify(path.resolve(__dirname, '../../src/app/logging.ts'))});`,
      `l.configureLogging({ dataDir: ${JSON.stringify(dataDir)}, devMode: false });`,
      `void l.rotatePreviousLog({ dataDir: ${JSON.stringify(dataDir)}, logsDir: ${JSON.stringify(logsDir)} });`,
      `l.getLogger('nivradesktop').info('before the crash');`,
      'process.exit(3);',
    ].join('\n');
    const tsx = path.resolve(__dirname, '../../node_modules/.bin/tsx');
    const env = { ...process.env };
    delete env.NIVRA_STDOUT_LEVEL;
    const run = spawnSync(tsx, ['-e', script], { encoding: 'utf8', env });
    expect(run.status).toBe(3);
    // Standard output has the line as well, although the process ended in the turn that logged it.
    expect(run.stdout).toMatch(/^\x1b\[\d+m\[[^\]]+\] \[INFO\] nivradesktop -\x1b\[\d+m before the crash\n$/);
    expect(fs.readFileSync(logFile, 'utf8')).toMatch(/^\[[^\]]+\] \[INFO\] nivradesktop - before the crash\n$/);
  });
});

describe('the end of the process', () => {
  const tsx = path.resolve(__dirname, '../../node_modules/.bin/tsx');
  const logging = JSON.stringify(path.resolve(__dirname, '../../src/app/logging.ts'));
  const childEnv = () => {
    const env = { ...process.env };
    delete env.NIVRA_STDOUT_LEVEL;
    return env;
  };

  it.each([
    ['process.exit right after the lines', 'process.exit(0);'],
    ['the quit: shut-down, then exit in the same turn', 'void l.shutdownLogging(); process.exit(0);'],
  ])('keeps every line of an open log file at %s, each once', (_name, end) => {
    const script = [
      `const l = require(${logging});`,
      `const dirs = { dataDir: ${JSON.stringify(dataDir)}, logsDir: ${JSON.stringify(logsDir)} };`,
      `l.configureLogging({ ...dirs, devMode: false, fileLater: true });`,
      `l.getLogger('nivradesktop').info('held line');`,
      `l.openLogFile(dirs).then(() => {`,
      `  l.getLogger('nivradesktop').info('written long before');`,
      `  setTimeout(() => {`,
      `    for (let i = 1; i <= 4; i++) l.getLogger('updater').info('last line ' + i);`,
      `    ${end}`,
      `  }, 200);`,
      `});`,
    ].join('\n');
    const run = spawnSync(tsx, ['-e', script], { encoding: 'utf8', env: childEnv() });
    expect(run.status).toBe(0);
    expect(messages(fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean))).toEqual([
      'held line',
      'written long before',
      'last line 1',
      'last line 2',
      'last line 3',
      'last line 4',
    ]);
  });

  it('writes nothing twice at exit when the file rolled over by size in between', () => {
    // A fresh log just under the size limit is continued, and the first lines roll it over.
    fs.writeFileSync(logFile, 'x'.repeat(10485700) + '\n');
    const script = [
      `const l = require(${logging});`,
      `const dirs = { dataDir: ${JSON.stringify(dataDir)}, logsDir: ${JSON.stringify(logsDir)} };`,
      `l.configureLogging({ ...dirs, devMode: false, fileLater: true });`,
      `l.openLogFile(dirs).then(() => {`,
      `  for (let i = 1; i <= 3; i++) l.getLogger('nivradesktop').info('before the roll ' + i);`,
      `  setTimeout(() => {`,
      `    l.getLogger('nivradesktop').info('after the roll');`,
      `    setTimeout(() => { l.getLogger('nivradesktop').info('last'); process.exit(0); }, 200);`,
      `  }, 400);`,
      `});`,
    ].join('\n');
    const run = spawnSync(tsx, ['-e', script], { encoding: 'utf8', env: childEnv() });
    expect(run.status).toBe(0);
    expect(fs.existsSync(logFile + '.1.gz')).toBe(true);
    const lines = messages(fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean));
    expect(lines.slice(-3)).toEqual(['before the roll 3', 'after the roll', 'last']);
    expect(new Set(lines).size).toBe(lines.length);
  });

  it.each([
    ['standard output', 'true'],
    ['standard error (no writable data folder)', 'false'],
  ])('goes on logging when %s is closed by its reader', async (_name, toFile) => {
    const script = [
      `const l = require(${logging});`,
      `l.configureLogging({ dataDir: ${JSON.stringify(dataDir)}, devMode: false, toFile: ${toFile} });`,
      `let n = 0;`,
      `const t = setInterval(() => {`,
      `  l.getLogger('nivradesktop').info('line ' + n);`,
      `  if (++n === 15) { clearInterval(t); require('fs').writeFileSync(${JSON.stringify(path.join(dataDir, 'done'))}, ''); }`,
      `}, 20);`,
    ].join('\n');
    const child = spawn(tsx, ['-e', script], { env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    // The reader goes away after the first output, as a closed terminal or a finished pager does.
    for (const stream of [child.stdout, child.stderr]) stream.once('data', () => stream.destroy());
    const status = await new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    expect(status).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'done'))).toBe(true);
    if (toFile === 'true')
      expect(messages(fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean))).toHaveLength(15);
  });
});

describe('a log file set up later', () => {
  const stdoutText = () =>
    vi
      .mocked(process.stdout.write)
      .mock.calls.map((c) => String(c[0]))
      .join('');
  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  };

  it('mirrors lines at once and writes them to the file, in order, once it is set up after the archive', async () => {
    writeOldLog(new Date(Date.now() - 3_600_000));
    configureLogging({ dataDir, devMode: false, fileLater: true });
    getLogger('nivradesktop').info('Starting nivra-desktop v1.0.0 on linux x64');
    getLogger('nivradesktop').debug('not in production');
    getLogger('updater').debug('updater detail');
    await turns(3);
    expect(stdoutText()).toMatch(/\[INFO\] nivradesktop -.* Starting nivra-desktop/);
    expect(stdoutText()).toContain('updater detail');
    // Nothing of this run reached the file yet, and the previous log is still in place.
    expect(fs.readFileSync(logFile, 'utf8')).toBe('previous run\n');

    await openLogFile({ dataDir, logsDir });
    getLogger('nivradesktop').info('after the window');
    await shutdownLogging();
    const lines = fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean);
    expect(messages(lines)).toEqual([
      expect.stringMatching(/^Old log rotated and zipped: .*NIVRA-DESKTOP\..*\.zip$/),
      'Starting nivra-desktop v1.0.0 on linux x64',
      'updater detail',
      'after the window',
    ]);
    // The time of each line is when it was logged, not when the file opened.
    expect(lines[1]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\] \[INFO\] nivradesktop - /);
  });

  it('shows on standard output only the levels NIVRA_STDOUT_LEVEL lets through, and keeps every line for the file', async () => {
    vi.stubEnv('NIVRA_STDOUT_LEVEL', 'warn');
    configureLogging({ dataDir, devMode: false, fileLater: true });
    getLogger('nivradesktop').info('quiet line');
    getLogger('nivradesktop').warn('loud line');
    await turns(2);
    expect(stdoutText()).toContain('loud line');
    expect(stdoutText()).not.toContain('quiet line');
    await openLogFile({ dataDir, logsDir });
    await shutdownLogging();
    expect(messages(fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean))).toEqual(['quiet line', 'loud line']);
  });

  it('writes the held lines at shut-down when the file was never set up', async () => {
    configureLogging({ dataDir, devMode: false, fileLater: true });
    getLogger('nivradesktop').info('quitting before the window');
    await shutdownLogging();
    expect(messages(fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean))).toEqual([
      'quitting before the window',
    ]);
  });
});

describe('lines written before log4js is loaded', () => {
  // The layouts the host configures log4js with, to hold the early lines' texts against.
  const pattern = (p: string) =>
    (require('log4js/lib/layouts') as { layout(name: string, config: unknown): (e: unknown) => string }).layout(
      'pattern',
      { pattern: p, tokens: { message: (e: { data: unknown[] }) => e.data.join(' ') } },
    );
  const levels = require('log4js/lib/levels') as { getLevel(name: string): unknown };

  it.each([
    ['debug', 'updater', new Date(2024, 0, 2, 3, 4, 5, 6)],
    ['info', 'nivradesktop', new Date(2024, 11, 31, 23, 59, 59, 999)],
    ['warn', 'userstyles', new Date(2025, 5, 15, 12, 0, 0, 40)],
    ['error', 'nivradesktop', new Date(2031, 9, 9, 0, 30, 7, 123)],
  ] as const)(
    'gives the %s line of %s the texts log4js gives it, on standard output and in the file',
    (level, category, when) => {
      const data = ['a message', 'in two parts'];
      const held = { startTime: when, categoryName: category, level, data };
      const event = { ...held, level: levels.getLevel(level.toUpperCase()), context: {}, pid: process.pid };
      expect(stdoutLine(held)).toBe(pattern('%[[%d] [%p] %c -%] %x{message}')(event));
      expect(fileLine(held)).toBe(pattern('[%d] [%p] %c - %x{message}')(event));
    },
  );
});
