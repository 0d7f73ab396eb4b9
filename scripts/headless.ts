// Runs the real host on the runtime stand-in against the demo web client (or --url), prints the
// log, and writes screenshots of each window: `npm run headless -- --shots DIR [--keep] [--url URL] [--settings]`.
// With --settings it also opens the settings window and saves each of its pages, dark and light
// (settings-<page>-<look>.png, plus -end.png scrolled to the bottom where a page is taller than the window);
// with --update-states as well, the Software Update card in each of its states, light and dark, driven by
// a demo feed on 127.0.0.1 (settings-update-<state>-<light|dark>.png).
// With --extensions DIR the extensions folder starts with DIR's contents (CRX files and unpacked
// folders); with --strict-csp the demo web client allows no inline styles or scripts.
// With --about it also opens the about window and saves about.png, and about-dark.png and about-light.png.
// Every run also saves the title bar, a toast and (against the demo client) the offline page shown
// after the connection is lost, each dark and light; --settings adds the settings window at 200 %.
// Each "-dark" screenshot must come out dark and each "-light" one light (mean luminance of the
// picture): the run says which did not and exits with status 1.
// With --userstyles DIR the user style files of DIR are installed first; with --color-scheme light|dark
// the desktop's GTK theme is not followed and the system's light or dark mode is the one given.
// By default it exits once the main window has been shown and its screenshots are written, and
// removes its temporary home folder; --keep keeps both running. --home DIR runs on a home folder of
// your own (for instance one holding GTK themes), which is never removed. It waits for what it shows
// (loads, frames, the badge, the emoji images) rather than for fixed times, and quits the program the
// way the tray does, so that no child process outlives the run.

import Module from 'node:module';
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const args = process.argv.slice(2);
const flag = (name: string) => args.includes(name);
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

const shotsDir = option('--shots');
const keep = flag('--keep');
const openSettings = flag('--settings');
const deeplink = option('--deeplink');
const externalUrl = option('--url');
const platform = (option('--platform') ?? 'linux') as 'linux' | 'win32' | 'darwin';
const ownHome = option('--home');
let tempHomeDir: string | null = null;

/** Removes the run's temporary home folder (not one given with --home). */
function removeTempHome(): void {
  if (!tempHomeDir) return;
  rmSync(tempHomeDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  tempHomeDir = null;
}
// Whatever ends the run (a browser that cannot start ends it at once), the temporary home goes with it.
process.on('exit', () => {
  if (!keep) removeTempHome();
});
const userstylesFrom = option('--userstyles');
const colorScheme = option('--color-scheme');
const extensionsFrom = option('--extensions');
const strictCsp = flag('--strict-csp');

// Host code requires `electron`; here it gets the stand-in.
const standIn = join(root, 'test', 'runtime', 'index.ts');
const resolver = Module as unknown as { _resolveFilename: (req: string, ...rest: unknown[]) => string };
const original = resolver._resolveFilename;
resolver._resolveFilename = function (request: string, ...rest: unknown[]) {
  if (request === 'electron') return standIn;
  return original.call(this, request, ...rest);
};

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

/** Waits until `ready()` holds, checking often; false when it still doesn't after `timeoutMs`. */
async function until(ready: () => unknown, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await ready()) return true;
    if (Date.now() > deadline) return false;
    await sleep(10);
  }
}

type Contents = {
  executeJavaScript(code: string): Promise<unknown>;
  isLoading?(): boolean;
  once(event: string, fn: () => void): unknown;
};

/** Resolves once the page's fonts have loaded and two more frames have been drawn. */
function painted(wc: Contents): Promise<unknown> {
  return wc
    .executeJavaScript(
      'document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))))',
    )
    .catch(() => false);
}

/** The processes this one started that are still there (zombies included), by id. */
function childProcesses(): number[] {
  return allChildren().filter((id) => !toolChildren.has(id));
}

/** Children there before the program started: the TypeScript loader's compiler service. */
const toolChildren = new Set<number>(process.platform === 'linux' ? allChildren() : []);

function allChildren(): number[] {
  const ids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent id is the second field after the parenthesised command name.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid) ids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return ids;
}

/** Ends the program as its tray's Quit does, closes the stand-in, and waits for every child to be gone. */
async function quitProgram(runtime: any): Promise<void> {
  runtime.app.quit();
  const ended = await Promise.race([runtime.app.whenEnded().then(() => true), sleep(5000).then(() => false)]);
  if (!ended) console.log('[headless] the program did not finish quitting');
  await runtime.shutdownRuntime?.();
  if (process.platform !== 'linux') return;
  if (await until(() => childProcesses().length === 0, 5000)) return;
  const left = childProcesses();
  const name = (id: number) => {
    try {
      return readFileSync(`/proc/${id}/cmdline`, 'utf8').split('\0').join(' ').trim() || `[${id}]`;
    } catch {
      return String(id);
    }
  };
  console.log(`[headless] stopping leftover child process(es): ${left.map(name).join('; ')}`);
  for (const id of left) {
    try {
      process.kill(id, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  // Reaped by this process's event loop once they have ended.
  await until(() => childProcesses().length === 0, 2000);
}

async function main(): Promise<void> {
  let webClientUrl = externalUrl;
  let stopWebClient: (() => Promise<void>) | null = null;
  let failWebClient: ((on: boolean) => void) | null = null;
  if (!webClientUrl) {
    const { startWebClient } = await import(join(root, 'test', 'fixtures', 'web-client', 'server.ts'));
    const server = await startWebClient({ unread: 3, strictCsp });
    webClientUrl = server.url as string;
    stopWebClient = () => server.close();
    failWebClient = (on) => server.setFailing(on);
    await server.setUnread?.(3);
  }

  const home = ownHome ? resolve(ownHome) : (tempHomeDir = mkdtempSync(join(tmpdir(), 'nivra-headless-')));
  process.env.NIVRA_MAIN_URL = webClientUrl;
  process.env.NIVRA_PROBE_HOST = process.env.NIVRA_PROBE_HOST ?? 'localhost';
  // Update checks of this run stay on this machine unless a feed is named.
  process.env.NIVRA_FEED_URL = process.env.NIVRA_FEED_URL ?? webClientUrl + '/update-feed/';
  process.env.HOME = home;
  const userDir = join(home, '.config', 'nivra-desktop', 'user');
  if (userstylesFrom) {
    mkdirSync(join(userDir, 'userstyles'), { recursive: true });
    for (const name of readdirSync(userstylesFrom).filter((n) => n.endsWith('.css')))
      copyFileSync(join(userstylesFrom, name), join(userDir, 'userstyles', name));
  }
  if (colorScheme) {
    mkdirSync(userDir, { recursive: true });
    writeFileSync(join(userDir, 'config.json'), JSON.stringify({ appearance: { useGtkTheme: false } }));
  }
  if (extensionsFrom) {
    const data =
      platform === 'win32'
        ? join(home, 'AppData', 'Roaming', 'nivra-desktop')
        : platform === 'darwin'
          ? join(home, 'Library', 'Application Support', 'nivra-desktop')
          : join(home, '.config', 'nivra-desktop');
    cpSync(resolve(extensionsFrom), join(data, 'user', 'extensions'), { recursive: true });
  }

  const runtime = require(standIn);
  runtime.configure({
    appPath: root,
    home,
    temp: join(home, 'tmp'),
    platform,
    isPackaged: false,
    ...(colorScheme ? { systemDarkMode: colorScheme === 'dark' } : {}),
    argv: [process.execPath, root, ...(deeplink ? [deeplink] : [])],
  });

  const t0 = Date.now();
  require(join(root, 'dist', 'app', 'main.js'));
  const { host } = require(join(root, 'dist', 'app', 'state.js'));
  const preferences = require(join(root, 'dist', 'app', 'desktop', 'preferences.js'));

  if (shotsDir) mkdirSync(shotsDir, { recursive: true });
  const shoot = async (name: string, wc: { capturePage(): Promise<ShotImage> }) => {
    if (!shotsDir) return;
    const image = await wc.capturePage();
    writeFileSync(join(shotsDir, name), image.toPNG());
    console.log(`[headless] wrote ${join(shotsDir, name)}`);
    checkLook(name, image);
  };

  // Splash, as soon as its page has loaded and been drawn.
  await until(() => host.splashWindow || host.config?.runtime?.isReady, 30000);
  const splash = host.splashWindow;
  if (splash && !splash.isDestroyed()) {
    if (splash.webContents.isLoading()) {
      await new Promise<void>((done) => {
        splash.webContents.once('did-finish-load', () => done());
        splash.webContents.once('did-fail-load', () => done());
      });
    }
    if (!splash.isDestroyed()) await painted(splash.webContents);
    if (!splash.isDestroyed()) {
      await shoot('splash.png', splash.webContents).catch((e: Error) => console.log('[headless] splash:', e.message));
    }
  }

  await until(() => host.config.runtime.isReady, 120000);
  console.log(`[headless] main window shown ${Date.now() - t0} ms after the host started`);
  // Give the demo client something to show: a few posts and an unread count for the badge.
  const settingsLink = deeplink?.startsWith('nivra://settings/') ?? false;
  if (!externalUrl && host.pageView && settingsLink) {
    // A settings link: the page shows that section, not the timeline (no posts, no unread count).
    const page = host.pageView.webContents;
    const opened = await until(
      () => /^\/settings\/./.test(new URL(page.getURL()).pathname) && !page.isLoading(),
      10000,
    );
    if (!opened) console.log('[headless] the settings section did not open');
    await painted(page);
  } else if (!externalUrl && host.pageView) {
    const page = host.pageView.webContents;
    await page
      .executeJavaScript(
        `(() => { const d = window.__demo; if (!d) return;
          d.addPost('Morning all! The new desktop app keeps my timeline in its own window \u2615', { author: 'ava' });
          d.addPost('Reading the release notes: tray icon, badge, deep links and user styles \ud83c\udf89', { author: 'ben' });
          d.addPost('Tip: Ctrl+, opens the settings window from anywhere in the app.', { author: 'cho' });
          d.setUnread(3); })()`,
      )
      .catch((e: Error) => console.log('[headless] demo controls:', e.message));
    // The emoji renderer converts the new posts once it has started; the run waits for its images.
    const drawn = await until(
      () =>
        page
          .executeJavaScript(
            `!!document.querySelector('img.emoji') && Array.from(document.images).every((i) => i.complete)`,
          )
          .catch(() => false),
      5000,
    );
    if (!drawn) console.log('[headless] no emoji images in the page');
    const badged = await until(() => {
      const image = preferences.badge?.overlay?.image;
      return image && !image.isEmpty();
    }, 5000);
    if (!badged) console.log('[headless] the badge was not drawn');
    await painted(page);
  }
  // The seam colours behind the page's corners, sampled from the page as it is now.
  await require(join(root, 'dist', 'app', 'appearance', 'seams.js')).syncSeamColors?.();
  if (host.titleBarView) await painted(host.titleBarView.webContents);

  if (shotsDir && host.mainWindow && host.titleBarView && host.pageView) {
    const bounds = host.mainWindow.getContentBounds();
    const title = (await host.titleBarView.webContents.capturePage()).toDataURL();
    const page = (await host.pageView.webContents.capturePage()).toDataURL();
    const tb = host.titleBarView.getBounds();
    const pv = host.pageView.getBounds();
    await shoot('titlebar.png', host.titleBarView.webContents);
    await shoot('page.png', host.pageView.webContents);
    // The main window as its two views composed at their bounds.
    const { BrowserWindow } = runtime;
    const composer = new BrowserWindow({ show: false, width: bounds.width, height: bounds.height });
    const html = `<html><body style="margin:0;background:#00000000"><img src="${title}" style="position:absolute;left:${tb.x}px;top:${tb.y}px"><img src="${page}" style="position:absolute;left:${pv.x}px;top:${pv.y}px;border-radius:${host.config && process.platform === 'linux' ? 12 : 0}px ${process.platform === 'linux' ? 12 : 0}px 0 0"></body></html>`;
    await composer.loadURL('data:text/html;base64,' + Buffer.from(html).toString('base64'));
    await composer.webContents
      .executeJavaScript('Promise.all(Array.from(document.images).map((i) => i.decode()))')
      .catch(() => undefined);
    await painted(composer.webContents);
    await shoot('main.png', composer.webContents);
    composer.destroy();
    const overlay = preferences.badge?.overlay?.image;
    if (overlay && !overlay.isEmpty()) {
      writeFileSync(join(shotsDir, 'badge.png'), overlay.toPNG());
      console.log(`[headless] wrote ${join(shotsDir, 'badge.png')}`);
    }
  }

  await shootLooks(shoot, webClientUrl, failWebClient);
  if (openSettings) await shootSettingsWindow(shoot);
  if (openSettings && flag('--update-states')) await shootUpdateStates(shoot, home);

  if (flag('--about')) {
    const about = require(join(root, 'dist', 'app', 'about', 'window.js'));
    about.openAboutWindow();
    await until(() => about.aboutWindow()?.isVisible(), 10000);
    const win = about.aboutWindow();
    if (win?.isVisible()) {
      await painted(win.webContents);
      await shoot('about.png', win.webContents);
      for (const look of LOOKS) {
        await inLook(look, win.webContents);
        await shoot(`about-${look}.png`, win.webContents);
      }
      await inLook('system', win.webContents);
    } else {
      console.log('[headless] the about window did not open');
    }
  }

  if (keep) {
    console.log('[headless] running; press Ctrl+C to stop');
    return;
  }
  await quitProgram(runtime);
  await stopWebClient?.();
  removeTempHome();
  if (wrongLooks.length > 0) {
    console.log(`[headless] ${wrongLooks.length} screenshot(s) not in their look: ${wrongLooks.join('; ')}`);
    process.exit(1);
  }
  process.exit(0);
}

interface ShotImage {
  toPNG(): Buffer;
  toBitmap(): Buffer;
  getSize(): { width: number; height: number };
}

const LOOKS = ['dark', 'light'] as const;
const wrongLooks: string[] = [];

/** Mean relative luminance of a BGRA picture's first `rows` rows (all by default), 0 (black) to 1 (white). */
function meanLuminance(image: ShotImage, rows = Infinity): number {
  const { width, height } = image.getSize();
  const bitmap = image.toBitmap().subarray(0, Math.min(rows, height) * width * 4);
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  let sum = 0;
  let count = 0;
  for (let i = 0; i + 3 < bitmap.length; i += 4) {
    if (bitmap[i + 3] === 0) continue;
    sum += 0.2126 * channel(bitmap[i + 2]) + 0.7152 * channel(bitmap[i + 1]) + 0.0722 * channel(bitmap[i]);
    count++;
  }
  return count > 0 ? sum / count : 0;
}

/** A "-dark" picture must be dark and a "-light" one light; a wrong one is reported at the end. */
function checkLook(name: string, image: ShotImage): void {
  const look = /-(dark|light)(?:-end)?\.png$/.exec(name)?.[1];
  if (!look) return;
  // The title bar view reaches below its bar, under the page view: only the bar is seen.
  const mean = meanLuminance(image, name.startsWith('titlebar') ? 30 : Infinity);
  const ok = look === 'dark' ? mean < 0.3 : mean > 0.5;
  if (!ok) wrongLooks.push(`${name} is not ${look} (mean luminance ${mean.toFixed(2)})`);
}

/** Sets the program's light/dark choice as its settings page does, and waits for the page to repaint. */
async function inLook(look: 'dark' | 'light' | 'system', wc?: Contents): Promise<void> {
  const settings = require(join(root, 'dist', 'app', 'settings', 'store.js'));
  settings.set('appearance.colorScheme', look);
  if (!wc || look === 'system') return;
  const wanted = look === 'dark';
  await until(
    () => wc.executeJavaScript(`matchMedia('(prefers-color-scheme: dark)').matches === ${wanted}`).catch(() => false),
    3000,
  );
  await painted(wc);
}

/** The title bar, a toast and the offline page after a lost connection, each dark and light. */
async function shootLooks(
  shoot: (name: string, wc: { capturePage(): Promise<ShotImage> }) => Promise<void>,
  webClientUrl: string,
  failWebClient: ((on: boolean) => void) | null,
): Promise<void> {
  const { host } = require(join(root, 'dist', 'app', 'state.js'));
  if (!shotsDir || !host.pageView || !host.titleBarView) return;
  const page = host.pageView.webContents;
  const titlebar = host.titleBarView.webContents;
  for (const look of LOOKS) {
    await inLook(look, page);
    await inLook(look, titlebar);
    await shoot(`titlebar-${look}.png`, titlebar);
    page.send('nivra:toast', {
      title: 'Update Available',
      message: 'Version 1.5.0 is downloading',
      options: { timeout: 3000 },
    });
    await until(() => page.executeJavaScript(`!!document.querySelector('.iziToast-capsule .iziToast')`), 3000);
    await sleep(700);
    // The toast alone: the web client around it has its own look (a user style may make it dark).
    const rect = await page
      .executeJavaScript(
        `(() => { const r = document.querySelector('.iziToast-capsule .iziToast').getBoundingClientRect();
          return { x: Math.floor(r.x), y: Math.floor(r.y), width: Math.ceil(r.width), height: Math.ceil(r.height) }; })()`,
      )
      .catch(() => null);
    if (rect) await shoot(`toast-${look}.png`, { capturePage: () => page.capturePage(rect) });
    else console.log('[headless] no toast to show');
    await page
      .executeJavaScript(`window.iziToast && window.iziToast.destroy && window.iziToast.destroy()`)
      .catch(() => undefined);
  }
  if (failWebClient) {
    // The connection goes away mid-session: the next load of the web client fails.
    failWebClient(true);
    void page.loadURL(webClientUrl + '/notifications').catch(() => undefined);
    const offline = await until(() => /offline\.html\?then=retry$/.test(page.getURL()), 10000);
    if (!offline) console.log('[headless] the offline page did not show after the connection was lost');
    for (const look of LOOKS) {
      await inLook(look, page);
      if (offline) await shoot(`offline-${look}.png`, page);
    }
    failWebClient(false);
    await page.executeJavaScript(`document.getElementById('refresh-app')?.click()`).catch(() => undefined);
    const back = await until(() => page.getURL() === webClientUrl + '/notifications', 10000);
    if (!back) console.log('[headless] the web client did not come back after the offline page');
  }
  await inLook('system');
}

const SETTINGS_PAGES = [
  ['general', 'General'],
  ['appearance', 'Appearance'],
  ['privacy', 'Privacy'],
  ['extensions', 'Extensions'],
  ['updates', 'Software Update'],
  ['about', 'About'],
] as const;

/** Opens the settings window the way the tray and the shortcut do, then saves each page. */
async function shootSettingsWindow(
  shoot: (name: string, wc: { capturePage(): Promise<ShotImage> }) => Promise<void>,
): Promise<void> {
  const { host } = require(join(root, 'dist', 'app', 'state.js'));
  const settingsModule = require(join(root, 'dist', 'app', 'settings', 'window.js'));
  const win = settingsModule.openSettingsWindow(host.mainWindow);
  await until(() => win.isVisible() && settingsModule.settingsContents(), 15000);
  const contents = settingsModule.settingsContents();
  if (!win.isVisible() || !contents) {
    console.log('[headless] settings window did not show');
    return;
  }
  console.log('[headless] settings window shown');
  for (const look of LOOKS) {
    // The program's own light/dark choice, as the Appearance page sets it (the theme source alone is
    // set again by the appearance whenever the page asks for its details).
    await inLook(look, contents);
    // Read again, so the Appearance page's menu shows the choice.
    await contents.reload();
    await until(
      () =>
        contents.executeJavaScript(`document.getElementById('update-name')?.textContent !== 'App'`).catch(() => false),
      5000,
    );
    for (const [page, label] of SETTINGS_PAGES) {
      const shown = await contents.executeJavaScript(
        `(() => { const item = document.querySelector('.nav-item[data-page="${page}"]'); if (!item) return ''; item.click(); document.querySelector('.pages').scrollTop = 0; return document.getElementById('page-title').textContent; })()`,
      );
      if (shown !== label) console.log(`[headless] settings page ${page}: header reads ${JSON.stringify(shown)}`);
      // With styles installed, their options are shown open.
      if (page === 'appearance' && userstylesFrom) {
        await contents.executeJavaScript(
          `document.querySelectorAll('.options-button[aria-expanded="false"]').forEach((b) => b.click())`,
        );
      }
      await painted(contents);
      await shoot(`settings-${page}-${look}.png`, contents);
      const scrolled = await contents.executeJavaScript(
        `(() => { const p = document.querySelector('.pages'); if (p.scrollHeight <= p.clientHeight) return false; p.scrollTop = p.scrollHeight; return true; })()`,
      );
      if (scrolled) {
        await painted(contents);
        await shoot(`settings-${page}-${look}-end.png`, contents);
      }
    }
    // At 200 %, the window as a person with large text sees it.
    contents.setZoomFactor(2);
    for (const page of ['general', 'appearance'] as const) {
      await contents.executeJavaScript(
        `document.querySelector('.nav-item[data-page="${page}"]').click(); document.querySelector('.pages').scrollTop = 0`,
      );
      await until(
        () => contents.executeJavaScript(`document.querySelector('.sidebar').getBoundingClientRect().width < 100`),
        3000,
      );
      await painted(contents);
      await shoot(`settings-${page}-200-${look}.png`, contents);
    }
    contents.setZoomFactor(1);
  }
  await inLook('system');
}

/**
 * Drives the Software Update card through its states with the program's own updater, serving a portable
 * copy from a demo feed on 127.0.0.1, and saves each state in light and dark.
 */
async function shootUpdateStates(
  shoot: (name: string, wc: { capturePage(): Promise<ShotImage> }) => Promise<void>,
  home: string,
): Promise<void> {
  const { host } = require(join(root, 'dist', 'app', 'state.js'));
  const settingsModule = require(join(root, 'dist', 'app', 'settings', 'window.js'));
  const updater = require(join(root, 'dist', 'app', 'updates', 'hostUpdater.js'));
  const { createZipUpdater } = require(join(root, 'dist', 'app', 'updates', 'zipUpdater.js'));
  const settings = require(join(root, 'dist', 'app', 'settings', 'store.js'));
  const { startFeedServer, makeZip, sha512, serveBody } = await import(
    join(root, 'test', 'fixtures', 'update-feed.ts')
  );
  const { nativeTheme } = require(standIn);
  const contents = settingsModule.settingsContents();
  if (!contents) return console.log('[headless] update states: no settings window');

  const feed = await startFeedServer();
  const installDir = join(home, 'portable', 'Nivra Desktop');
  mkdirSync(installDir, { recursive: true });
  writeFileSync(join(installDir, 'nivra-desktop'), '#!/bin/sh\n', { mode: 0o755 });
  const next = '1.1.0';
  const zip: Buffer = await makeZip([
    { name: 'nivra-desktop', data: '#!/bin/sh\necho new\n', mode: 0o100755 },
    { name: 'pad.bin', data: randomBytes(400000) },
  ]);
  const notes = `releaseNotes: |\n  New: the tray menu offers "Restart to update" once an update is ready.\n  Fixed: an update that cannot start is rolled back.\n  <b>Markup</b> from the feed is shown as text.\n`;
  // A release build: the feed is signed, and the build carries the key.
  const { generateKeyPairSync, sign } = await import('node:crypto');
  const releaseKey = generateKeyPairSync('ed25519');
  const releasePublicKey = releaseKey.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const offer = (version: string, size = zip.length) => {
    const body = `version: ${version}\n${notes}files:\n  - url: Nivra-${version}.zip\n    sha512: ${sha512(zip)}\n    size: ${size}\n`;
    feed.route('/feed/latest-linux.yml', serveBody(body));
    feed.route(
      '/feed/latest-linux.yml.sig',
      serveBody(sign(null, Buffer.from(body), releaseKey.privateKey).toString('base64') + '\n'),
    );
  };
  let release: (() => void) | null = null;
  feed.route(`/feed/Nivra-${next}.zip`, (_q: unknown, res: import('node:http').ServerResponse) => {
    // Half the archive, then a pause until the "downloading" shots are taken.
    res.writeHead(200, { 'Content-Length': zip.length });
    res.write(zip.subarray(0, Math.floor(zip.length * 0.42)));
    release = () => res.end(zip.subarray(Math.floor(zip.length * 0.42)));
  });

  const config = host.config;
  config.app_settings.updatePublicKey = releasePublicKey;
  config.user_settings.updates.feedUrl = `${feed.url}/feed/`;
  config.paths.updateDir = join(home, 'update-demo');
  const make = () => {
    updater.overrideUpdaterDeps({
      installType: 'zip',
      zip: createZipUpdater({
        version: config.app.version,
        execPath: join(installDir, 'nivra-desktop'),
        platform: 'linux',
        arch: 'x64',
        feedTimeoutMs: 2000,
      }),
    });
    updater.hostUpdater().setup(config);
  };
  const reload = async () => {
    await contents.reload();
    await sleep(600);
    await contents.executeJavaScript(`document.querySelector('.nav-item[data-page="updates"]').click()`);
    await sleep(200);
  };
  const both = async (state: string) => {
    for (const theme of ['dark', 'light']) {
      nativeTheme.themeSource = theme;
      await sleep(250);
      await shoot(`settings-update-${state}-${theme}.png`, contents);
    }
  };

  settings.set('updates.autoDownload', false);
  // A rolled-back update as the last start left it, then the states of one update.
  mkdirSync(config.paths.updateDir, { recursive: true });
  writeFileSync(join(config.paths.updateDir, 'swap-result'), `rolled-back ${next} 1\n`);
  offer(config.app.version);
  make();
  await reload();
  await both('rolled-back');
  await updater.checkForUpdates();
  await sleep(200);
  await both('up-to-date');

  feed.route('/feed/latest-linux.yml', () => {
    // never answers: the card stays on "checking"
  });
  const pending = updater.checkForUpdates();
  await sleep(300);
  await both('checking');
  await pending.catch(() => undefined);

  feed.route(
    '/feed/latest-linux.yml',
    (_q: unknown, res: import('node:http').ServerResponse) => void res.writeHead(503).end(),
  );
  await updater.checkForUpdates();
  await sleep(200);
  await both('failed');

  offer(next);
  await updater.checkForUpdates();
  await sleep(200);
  await both('available');

  const download = contents.executeJavaScript(`document.getElementById('update-download').click()`);
  await sleep(700);
  await both('downloading');
  // A check meanwhile (the hourly one, say) leaves the card on the download.
  await updater.checkForUpdates();
  await sleep(200);
  await both('downloading-check');
  (release as (() => void) | null)?.();
  await download;
  for (let i = 0; i < 50 && updater.hostUpdater().status().state !== 'ready'; i++) await sleep(100);
  await sleep(300);
  await both('ready');

  // A download the server cuts off half-way.
  offer('1.3.0');
  feed.route('/feed/Nivra-1.3.0.zip', (_q: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'Content-Length': zip.length });
    res.write(zip.subarray(0, Math.floor(zip.length / 2)), () => res.destroy());
  });
  await updater.checkForUpdates();
  await updater.downloadUpdate();
  await sleep(200);
  await both('ended-early');

  // A feed whose signature does not match the build's key.
  config.app_settings.updatePublicKey = generateKeyPairSync('ed25519')
    .publicKey.export({ type: 'spki', format: 'pem' })
    .toString();
  make();
  await updater.checkForUpdates();
  await sleep(200);
  await both('refused');

  // A local trial build (npm run dist -- --unsigned): no key, so no signature is checked.
  config.app_settings.updatePublicKey = null;
  make();
  offer('1.3.0');
  await updater.checkForUpdates();
  await sleep(200);
  await both('unsigned');
  config.app_settings.updatePublicKey = releasePublicKey;

  // Not enough room on the disk for the download.
  updater.overrideUpdaterDeps({
    installType: 'zip',
    zip: createZipUpdater({
      version: config.app.version,
      execPath: join(installDir, 'nivra-desktop'),
      platform: 'linux',
      arch: 'x64',
    }),
    freeBytes: () => 250 * 1024 * 1024,
  });
  updater.hostUpdater().setup(config);
  offer('1.2.0', 700 * 1024 * 1024);
  feed.route('/feed/Nivra-1.2.0.zip', serveBody(zip));
  await updater.checkForUpdates();
  await updater.downloadUpdate();
  await sleep(200);
  await both('no-space');

  nativeTheme.themeSource = 'system';
  await feed.close();
}

main().catch((err) => {
  console.error('[headless] failed:', err);
  if (!keep) removeTempHome();
  process.exit(1);
});
