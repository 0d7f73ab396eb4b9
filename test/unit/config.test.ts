/*
 * Checks how the application's configuration record is derived from program identity, manifest,
 * platform, folders and environment, and how the folders it names are created on disk. The first
 * group passes these inputs in and compares plain values, so results for other platforms can be
 * checked on one machine. The second group also works in a temporary home folder, where the logs
 * directory is made first and the remaining directories and marker files follow. A last test loads
 * the built modules in a separate Node process and is skipped if there is no build.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import {
  initConfig,
  isDevMode,
  ensureLogsDirectory,
  createDataDirectories,
  type PackageManifest,
} from '../../src/app/config';
import { Roles } from '../../src/shared/roles';

/**
 * Offers just the three getters the configuration is built from. The name ends up in folder names
 * and in the download URL, so the expected paths below depend on it.
 */
const program = {
  getName: () => 'nivra-desktop',
  getVersion: () => '1.3.1',
  getAppPath: () => '/opt/nivra-desktop/resources/app',
};
/**
 * Carries no update key; tests that need one spread it in, and the others expect null.
 */
const manifest: PackageManifest = { name: 'nivra-desktop', version: '1.3.1', license: 'MIT' };

describe('initConfig', () => {
  it('takes the update public key from the manifest, and from the environment only in an unpackaged run', () => {
    const pem = '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEA\n-----END PUBLIC KEY-----\n';
    const env = { NIVRA_UPDATE_PUBLIC_KEY: 'from env' };
    // Keeps the environment variable set in all three cases, so just the manifest and the
    // packaging flag can change the outcome.
    const key = (m: PackageManifest, isPackaged: boolean) =>
      initConfig(program, m, { isPackaged, env, platform: 'linux', homedir: '/home/ann' }).app_settings.updatePublicKey;
    expect(key({ ...manifest, updatePublicKey: pem }, true)).toBe(pem);
    // A packaged run without a key in its manifest yields null even though the variable is set, so
    // the environment cannot supply the key there.
    expect(key(manifest, true)).toBeNull();
    expect(key({ ...manifest, updatePublicKey: pem }, false)).toBe('from env');
  });

  it('builds the sections in order with identity, badge, updater parameters and derived URLs', () => {
    const config = initConfig(program, manifest, {
      platform: 'linux',
      arch: 'x64',
      homedir: '/home/ann',
      tmpdir: '/tmp',
    });
    // Checked separately because toEqual on objects ignores the order of keys.
    expect(Object.keys(config)).toEqual(['runtime', 'app', 'user_settings', 'paths', 'urls', 'app_settings']);
    expect(config.runtime).toEqual({ isUpdating: false, isReady: false, isQuitting: false });
    expect(config.app).toEqual({
      name: 'nivra-desktop',
      productName: 'Nivra',
      version: '1.3.1',
      license: 'MIT',
      deeplink: ['nivra'],
      serverUrl: 'https://download.nivra.social/apps/nivra-desktop',
    });
    expect(config.user_settings.updates).toEqual({
      checkInterval: 3600000,
      channel: 'latest',
      provider: 'generic',
      feedUrl: 'https://download.nivra.social/apps/nivra-desktop/latest/',
    });
    // The function is taken out because functions compare by identity, and a new one could never
    // equal a literal written here.
    const { additionalFunc, ...badge } = config.app_settings.badgeOptions;
    expect(badge).toEqual({
      fontColor: '#FFFFFF',
      font: '62px Microsoft Yahei',
      color: '#FF0000',
      radius: 48,
      useSystemAccentTheme: true,
      updateBadgeEvent: Roles.unreadCount,
      badgeDescription: 'Unread Notifications',
      invokeType: 'send',
      max: 9,
      fit: false,
    });
    expect(additionalFunc(3)).toBeUndefined();
    expect(config.app_settings.trayOptions).toEqual({ closeToTray: false });
    expect(config.app_settings.updatePublicKey).toBeNull();
    expect(config.urls).toEqual({
      main: 'https://app.nivra.social',
      login: 'https://app.nivra.social/login',
      settings: {
        general: 'https://app.nivra.social/settings',
        account: 'https://app.nivra.social/settings/account',
        appearance: 'https://app.nivra.social/settings/appearance',
        privacy: 'https://app.nivra.social/settings/privacy-and-security',
      },
    });
  });

  it.each([
    ['linux', '/home/ann', '/elsewhere/nivra-desktop', '/tmp/nivra-desktop'],
    ['freebsd', '/home/ann', '/elsewhere/nivra-desktop', '/tmp/nivra-desktop'],
    ['darwin', '/Users/ann', '/Users/ann/Library/Application Support/nivra-desktop', '/tmp/nivra-desktop'],
    ['win32', 'C:\\Users\\ann', 'C:\\Users\\ann\\AppData\\Roaming\\nivra-desktop', '\\tmp\\nivra-desktop'],
  ] as const)(
    'lays out the data directory on %s where the runtime keeps its user data',
    (platform, home, data, temp) => {
      // Both variables point elsewhere on purpose. XDG_CONFIG_HOME must take effect on linux and
      // freebsd but not on darwin, and APPDATA must not move the win32 folder away from the given
      // home.
      const env = { XDG_CONFIG_HOME: '/elsewhere', APPDATA: 'D:\\elsewhere' };
      const config = initConfig(program, manifest, { platform, arch: 'x64', homedir: home, tmpdir: '/tmp', env });
      // Expected paths are joined in the style of the platform under test, not of the machine
      // running it. That is why "/tmp" becomes "\tmp\nivra-desktop" in the win32 row.
      const p = platform === 'win32' ? path.win32 : path.posix;
      const user = p.join(data, 'user');
      expect(config.paths).toEqual({
        app_root: program.getAppPath(),
        app: p.join(program.getAppPath(), 'src'),
        home,
        temp,
        data,
        logs: p.join(data, 'logs'),
        user,
        updateDir: p.join(user, 'update'),
        extensions: p.join(user, 'extensions'),
        userstyles: p.join(user, 'userstyles'),
      });
    },
  );

  it.each([
    ['win32', 'x64', 'latest-win-x64'],
    ['win32', 'arm64', 'latest-win-arm64'],
    ['win32', 'ia32', 'latest-win-ia32'],
    ['linux', 'arm64', 'latest'],
    ['linux', 'x64', 'latest'],
    ['darwin', 'arm64', 'latest'],
    ['darwin', 'x64', 'latest'],
  ] as const)('picks the update channel on %s %s', (platform, arch, channel) => {
    const config = initConfig(program, manifest, { platform, arch, homedir: '/h', tmpdir: '/t' });
    // Only win32 puts the architecture into the channel name; the other platforms use "latest"
    // whatever the processor.
    expect(config.user_settings.updates.channel).toBe(channel);
  });

  // The slashes are uneven on purpose. The client URL loses both of its trailing ones, so paths
  // can be appended, while the feed URL gains the one it lacks.
  const env = { NIVRA_MAIN_URL: 'http://127.0.0.1:8080//', NIVRA_FEED_URL: 'http://127.0.0.1:9000/feed' };

  it('lets an unpackaged run point at another web client and feed', () => {
    const config = initConfig(program, manifest, { isPackaged: false, env, homedir: '/h', tmpdir: '/t' });
    expect(config.urls.main).toBe('http://127.0.0.1:8080');
    expect(config.urls.settings.privacy).toBe('http://127.0.0.1:8080/settings/privacy-and-security');
    expect(config.user_settings.updates.feedUrl).toBe('http://127.0.0.1:9000/feed/');
  });

  it.each([
    ['packaged', { isPackaged: true }],
    ['of unknown packaging', {}],
  ])('ignores the overrides in a run %s', (_label, packaging) => {
    // Leaving isPackaged out must act like true, so a caller that forgets it cannot switch the
    // overrides on.
    const config = initConfig(program, manifest, { ...packaging, env, homedir: '/h', tmpdir: '/t' });
    expect(config.urls.main).toBe('https://app.nivra.social');
    expect(config.user_settings.updates.feedUrl).toBe('https://download.nivra.social/apps/nivra-desktop/latest/');
  });

  it('returns a fresh record each time', () => {
    const a = initConfig(program, manifest, { homedir: '/h', tmpdir: '/t' });
    // Changes the first record to show that the runtime flags are not shared with the next one
    // through a common default object.
    a.runtime.isQuitting = true;
    expect(initConfig(program, manifest, { homedir: '/h', tmpdir: '/t' }).runtime.isQuitting).toBe(false);
  });
});

describe('data directories and development mode', () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-config-'));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  // A function, because home is set anew before each test. The temp folder is placed inside home,
  // so the cleanup removes it too.
  const make = () =>
    initConfig(program, manifest, { platform: 'linux', homedir: home, tmpdir: path.join(home, 'tmp') });

  it('puts the data folder where the runtime keeps its user data: XDG_CONFIG_HOME on Linux when absolute', () => {
    // Each row holds the platform, XDG_CONFIG_HOME and the expected data folder. On linux an
    // unset, empty or relative value falls back to .config under home.
    const cases: Array<[NodeJS.Platform, string | undefined, string]> = [
      ['linux', '/srv/conf', '/srv/conf/nivra-desktop'],
      ['linux', undefined, '/home/ann/.config/nivra-desktop'],
      ['linux', '', '/home/ann/.config/nivra-desktop'],
      ['linux', 'relative/conf', '/home/ann/.config/nivra-desktop'],
      ['darwin', '/srv/conf', '/home/ann/Library/Application Support/nivra-desktop'],
      ['win32', '/srv/conf', '/home/ann/AppData/Roaming/nivra-desktop'],
    ];
    for (const [platform, xdg, data] of cases) {
      const config = initConfig(program, manifest, {
        platform,
        homedir: '/home/ann',
        tmpdir: '/tmp',
        env: { XDG_CONFIG_HOME: xdg },
      });
      // Platform and variable are compared with themselves so that a failure message names the
      // row, which a plain loop would not do.
      expect([platform, xdg, config.paths.data]).toEqual([platform, xdg, data]);
      expect(config.paths.logs).toBe(path.posix.join(data, 'logs'));
    }
  });

  it('creates logs first without a line, then the others in order with their lines, only when missing', () => {
    const config = make();
    // Runs before the logger exists and takes none, so this step has nothing to write a line to.
    ensureLogsDirectory(config);
    expect(fs.statSync(config.paths.logs).isDirectory()).toBe(true);

    const lines: unknown[][] = [];
    const log = { info: (...v: unknown[]) => lines.push(v) };
    createDataDirectories(config, log);
    // The order is part of the check: the user directory comes before the three that lie inside
    // it.
    expect(lines).toEqual([
      ['Creating Temp Directory'],
      ['Creating User Directory'],
      ['Creating Extensions Directory'],
      ['Creating Userstyles Directory'],
      ['Creating Update Directory'],
    ]);
    for (const dir of [config.paths.temp, config.paths.extensions, config.paths.userstyles, config.paths.updateDir]) {
      expect(fs.statSync(dir).isDirectory()).toBe(true);
    }

    // Empties the array in place, because the log function keeps adding to this same array.
    lines.length = 0;
    createDataDirectories(config, log);
    expect(lines).toEqual([]);

    fs.rmSync(config.paths.temp, { recursive: true });
    createDataDirectories(config, log);
    // Only the removed directory is made and reported again, so each one is checked by itself.
    expect(lines).toEqual([['Creating Temp Directory']]);
  });

  it.each([
    ['.dev', false, true],
    ['.debug', false, true],
    ['.dev', true, false],
    [null, false, false],
  ])('marker %s with packaged=%s gives development mode %s', (marker, packaged, expected) => {
    const config = make();
    // Called here for its side effect: logs lies inside the data folder, so creating it also
    // creates the place the marker is written to.
    ensureLogsDirectory(config);
    if (marker) fs.writeFileSync(path.join(config.paths.data, marker), '');
    // The marker counts only in an unpackaged run; with packaged=true the same .dev file has no
    // effect.
    expect(isDevMode(packaged, config.paths.data)).toBe(expected);
  });
});

describe('plain Node loading', () => {
  const root = path.resolve(__dirname, '../..');
  // Evaluated while tests are collected, since skipIf needs the answer before the test would
  // start.
  const built =
    fs.existsSync(path.join(root, 'dist/app/config.js')) &&
    fs.existsSync(path.join(root, 'dist/app/settings/store.js'));

  it.skipIf(!built)('loads the built config and settings modules without the runtime', () => {
    // The relative require paths resolve against cwd, so it must be the project root. A module
    // that fails to load makes the child exit with an error, and execFileSync then throws.
    const out = execFileSync(
      process.execPath,
      ['-e', "require('./dist/app/config.js'); require('./dist/app/settings/store.js'); process.stdout.write('ok')"],
      { cwd: root, encoding: 'utf8' },
    );
    // An exact match, so it also fails if loading either module prints something to standard
    // output.
    expect(out).toBe('ok');
  });
});
