// Builds the run's configuration record (identity, badge and updater parameters, paths, URLs) and the data directories.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Roles } from '../shared/roles';

/** The fields of package.json the host reads. */
export interface PackageManifest {
  name: string;
  version: string;
  license?: string;
  productName?: string;
  homepage?: string;
  [key: string]: unknown;
}

/** What the host needs from the runtime's program object. */
export interface ProgramInfo {
  getName(): string;
  getVersion(): string;
  getAppPath(): string;
}

export interface ConfigOptions {
  /** True for an installed build; environment overrides apply only when false. Defaults to true. */
  isPackaged?: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  homedir?: string;
  tmpdir?: string;
}

export interface RuntimeSection {
  isUpdating: boolean;
  isReady: boolean;
  isQuitting: boolean;
}

export interface AppSection {
  /** The program's name for its files (data folder, log); never shown to people. */
  name: string;
  /** The name people read: windows, tray, notifications, the about window. */
  productName: string;
  version: string;
  license: string;
  deeplink: string[];
  serverUrl: string;
}

export interface BadgeOptions {
  fontColor: string;
  font: string;
  color: string;
  radius: number;
  useSystemAccentTheme: boolean;
  updateBadgeEvent: string;
  badgeDescription: string;
  invokeType: 'send';
  max: number;
  fit: boolean;
  additionalFunc: (count: number) => void;
}

export interface AppSettingsSection {
  badgeOptions: BadgeOptions;
  trayOptions: { closeToTray: boolean };
  /** PEM public key (Ed25519, SPKI) the update feed's channel files are signed with; null skips the check. */
  updatePublicKey: string | null;
}

export interface UpdateParameters {
  checkInterval: number;
  channel: string;
  provider: 'generic';
  feedUrl: string;
}

export interface UserSettingsSection {
  updates: UpdateParameters;
}

export interface PathsSection {
  app_root: string;
  app: string;
  home: string;
  temp: string;
  data: string;
  logs: string;
  user: string;
  updateDir: string;
  extensions: string;
  userstyles: string;
}

export interface SettingsRoutes {
  general: string;
  account: string;
  appearance: string;
  privacy: string;
}

export interface UrlsSection {
  main: string;
  login: string;
  settings: SettingsRoutes;
}

export interface Config {
  runtime: RuntimeSection;
  app: AppSection;
  user_settings: UserSettingsSection;
  paths: PathsSection;
  urls: UrlsSection;
  app_settings: AppSettingsSection;
}

/** The program's name in packages, menus and its own pages (the package manifest's name stays the data folder's). */
export const PRODUCT_NAME = 'Nivra';
export const DEFAULT_MAIN_URL = 'https://app.nivra.social';
export const DEFAULT_FEED_URL = 'https://download.nivra.social/apps/nivra-desktop/latest/';
export const DEFAULT_SERVER_URL = 'https://download.nivra.social/apps/nivra-desktop';

/** Environment variables that an unpackaged run may use to point at another web client or feed. */
export const MAIN_URL_ENV = 'NIVRA_MAIN_URL';
export const FEED_URL_ENV = 'NIVRA_FEED_URL';
export const UPDATE_KEY_ENV = 'NIVRA_UPDATE_PUBLIC_KEY';

/** `npm run dist` writes the release's update public key (packaging/update-public-key.pem) into the packaged manifest. */
function manifestUpdateKey(manifest: PackageManifest): string | null {
  const key = manifest.updatePublicKey;
  return typeof key === 'string' && key.trim() ? key : null;
}

function envOverride(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * The path module that matches the target OS, so paths use its separators. A Windows run whose home
 * is a POSIX path (Windows emulated on a POSIX machine) keeps POSIX paths, which its files need.
 */
function pathFor(platform: NodeJS.Platform, home: string): path.PlatformPath {
  return platform === 'win32' && !path.posix.isAbsolute(home) ? path.win32 : path.posix;
}

/**
 * The per-user data directory, where the runtime keeps its own user data: on Linux under
 * XDG_CONFIG_HOME when that names an absolute folder, else under ~/.config.
 */
export function dataDirectory(
  platform: NodeJS.Platform,
  home: string,
  name: string,
  env: NodeJS.ProcessEnv = {},
): string {
  const p = pathFor(platform, home);
  if (platform === 'win32') return p.join(home, 'AppData', 'Roaming', name);
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', name);
  const xdg = env.XDG_CONFIG_HOME;
  if (xdg && path.posix.isAbsolute(xdg)) return path.posix.join(xdg, name);
  return p.join(home, '.config', name);
}

/** The update channel: per architecture on Windows, one channel elsewhere. */
export function updateChannel(platform: NodeJS.Platform, arch: string): string {
  return platform === 'win32' ? 'latest-win-' + arch : 'latest';
}

export function initConfig(program: ProgramInfo, manifest: PackageManifest, options: ConfigOptions = {}): Config {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const home = options.homedir ?? os.homedir();
  const tmp = options.tmpdir ?? os.tmpdir();
  const isPackaged = options.isPackaged ?? true;
  const env = options.env ?? process.env;
  const p = pathFor(platform, home);

  let mainUrl = DEFAULT_MAIN_URL;
  let feedUrl = DEFAULT_FEED_URL;
  if (!isPackaged) {
    const main = envOverride(env, MAIN_URL_ENV);
    if (main) mainUrl = main.replace(/\/+$/, '');
    const feed = envOverride(env, FEED_URL_ENV);
    if (feed) feedUrl = feed.endsWith('/') ? feed : feed + '/';
  }

  const name = program.getName();

  // Literal sections first; paths and the derived URLs are filled in below.
  const config = {
    runtime: { isUpdating: false, isReady: false, isQuitting: false },
    app: {
      name,
      productName: manifest.productName || PRODUCT_NAME,
      version: program.getVersion(),
      license: manifest.license ?? '',
      deeplink: ['nivra'],
      serverUrl: DEFAULT_SERVER_URL,
    },
    user_settings: {
      updates: {
        checkInterval: 3600000,
        channel: updateChannel(platform, arch),
        provider: 'generic' as const,
        feedUrl,
      },
    },
    paths: {} as PathsSection,
    urls: { main: mainUrl } as UrlsSection,
  } as Config;

  config.app_settings = {
    badgeOptions: {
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
      additionalFunc: () => {},
    },
    trayOptions: { closeToTray: false },
    updatePublicKey: (!isPackaged ? envOverride(env, UPDATE_KEY_ENV) : undefined) ?? manifestUpdateKey(manifest),
  };

  const appRoot = program.getAppPath();
  const data = dataDirectory(platform, home, name, env);
  const user = p.join(data, 'user');
  Object.assign(config.paths, {
    app_root: appRoot,
    app: p.join(appRoot, 'src'),
    home,
    temp: p.join(tmp, name),
    data,
    logs: p.join(data, 'logs'),
    user,
    updateDir: p.join(user, 'update'),
    extensions: p.join(user, 'extensions'),
    userstyles: p.join(user, 'userstyles'),
  } satisfies PathsSection);

  config.urls.login = mainUrl + '/login';
  config.urls.settings = {
    general: mainUrl + '/settings',
    account: mainUrl + '/settings/account',
    appearance: mainUrl + '/settings/appearance',
    privacy: mainUrl + '/settings/privacy-and-security',
  };

  return config;
}

/** Development mode: an unpackaged run with a ".dev" or ".debug" marker in the data directory. */
export function isDevMode(isPackaged: boolean, dataDir: string): boolean {
  if (isPackaged) return false;
  return fs.existsSync(path.join(dataDir, '.dev')) || fs.existsSync(path.join(dataDir, '.debug'));
}

/** Creates the logs directory (and with it the data directory) before logging exists. */
export function ensureLogsDirectory(config: Config): void {
  if (!fs.existsSync(config.paths.logs)) fs.mkdirSync(config.paths.logs, { recursive: true });
}

/** Creates the remaining directories that are missing, each announced by a log line. */
export function createDataDirectories(config: Config, log: { info(...values: unknown[]): void }): void {
  const steps: Array<[string, string]> = [
    [config.paths.temp, 'Creating Temp Directory'],
    [config.paths.user, 'Creating User Directory'],
    [config.paths.extensions, 'Creating Extensions Directory'],
    [config.paths.userstyles, 'Creating Userstyles Directory'],
    [config.paths.updateDir, 'Creating Update Directory'],
  ];
  for (const [dir, line] of steps) {
    if (fs.existsSync(dir)) continue;
    log.info(line);
    fs.mkdirSync(dir, { recursive: true });
  }
}
