// Runs the real host on the runtime stand-in against the demo web client (or --url), prints the
// log, and writes screenshots of each window: `npm run headless -- --shots DIR [--keep] [--url URL] [--settings]`.
// With --settings it also opens the settings window and saves each of its pages, dark and light
// (settings-<page>-<look>.png, plus -end.png scrolled to the bottom where a page is taller than the window).
// With --about it also opens the about window and saves about.png.
// By default it exits once the main window has been shown and its screenshots are written. It waits
// for what it shows (loads, frames, the badge, the emoji images) rather than for fixed times, and
// quits the program the way the tray does, so that no child process outlives the run.

import Module from 'node:module';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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
async function until(ready: () => unknown | Promise<unknown>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await ready()) return true;
    if (Date.now() > deadline) return false;
    await sleep(10);
  }
}

type Contents = { executeJavaScript(code: string): Promise<unknown>; isLoading?(): boolean; once(event: string, fn: () => void): unknown };

/** Resolves once the page's fonts have loaded and two more frames have been drawn. */
function painted(wc: Contents): Promise<unknown> {
  return wc
    .executeJavaScript('document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))))')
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
  if (!webClientUrl) {
    const { startWebClient } = await import(join(root, 'test', 'fixtures', 'web-client', 'server.ts'));
    const server = await startWebClient({ unread: 3 });
    webClientUrl = server.url as string;
    stopWebClient = () => server.close();
    await server.setUnread?.(3);
  }

  const home = mkdtempSync(join(tmpdir(), 'nivra-headless-'));
  process.env.NIVRA_MAIN_URL = webClientUrl;
  process.env.NIVRA_PROBE_HOST = process.env.NIVRA_PROBE_HOST ?? 'localhost';
  // Update checks of this run stay on this machine unless a feed is named.
  process.env.NIVRA_FEED_URL = process.env.NIVRA_FEED_URL ?? webClientUrl + '/update-feed/';
  process.env.HOME = home;

  const runtime = require(standIn);
  runtime.configure({
    appPath: root,
    home,
    temp: join(home, 'tmp'),
    platform,
    isPackaged: false,
    argv: [process.execPath, root, ...(deeplink ? [deeplink] : [])],
  });

  const t0 = Date.now();
  require(join(root, 'dist', 'app', 'main.js'));
  const { host } = require(join(root, 'dist', 'app', 'state.js'));
  const features = require(join(root, 'dist', 'app', 'features.js'));

  if (shotsDir) mkdirSync(shotsDir, { recursive: true });
  const shoot = async (name: string, wc: { capturePage(): Promise<{ toPNG(): Buffer }> }) => {
    if (!shotsDir) return;
    const image = await wc.capturePage();
    writeFileSync(join(shotsDir, name), image.toPNG());
    console.log(`[headless] wrote ${join(shotsDir, name)}`);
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
  if (!externalUrl && host.pageView) {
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
    // The emoji renderer starts by itself after its settings wait; its emoji module is started here
    // at once instead (a later start finds it running), and the run waits for its images.
    await until(() => page.executeJavaScript('!!(window.NivraExt && window.NivraExt.emoji)').catch(() => false), 5000);
    await page.executeJavaScript('window.NivraExt.emoji.init()').catch(() => undefined);
    const drawn = await until(
      () => page.executeJavaScript(`!!document.querySelector('img.emoji') && Array.from(document.images).every((i) => i.complete)`).catch(() => false),
      5000,
    );
    if (!drawn) console.log('[headless] no emoji images in the page');
    const badged = await until(() => {
      const image = features.badge?.overlay?.image;
      return image && !image.isEmpty();
    }, 5000);
    if (!badged) console.log('[headless] the badge was not drawn');
    await painted(page);
  }
  // The seam colours behind the page's corners, sampled from the page as it is now.
  await require(join(root, 'dist', 'app', 'mainWindow.js')).syncSeamColors?.();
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
    await composer.webContents.executeJavaScript('Promise.all(Array.from(document.images).map((i) => i.decode()))').catch(() => undefined);
    await painted(composer.webContents);
    await shoot('main.png', composer.webContents);
    composer.destroy();
    const overlay = features.badge?.overlay?.image;
    if (overlay && !overlay.isEmpty()) {
      writeFileSync(join(shotsDir, 'badge.png'), overlay.toPNG());
      console.log(`[headless] wrote ${join(shotsDir, 'badge.png')}`);
    }
  }

  if (openSettings) await shootSettingsWindow(shoot);

  if (flag('--about')) {
    const about = require(join(root, 'dist', 'app', 'module', 'about-window', 'index.js'));
    require(join(root, 'dist', 'app', 'hooks.js')).hooks.openAboutWindow?.();
    await until(() => about.aboutWindow()?.isVisible(), 10000);
    const win = about.aboutWindow();
    if (win?.isVisible()) {
      await painted(win.webContents);
      await shoot('about.png', win.webContents);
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
  process.exit(0);
}

const SETTINGS_PAGES = [
  ['general', 'General'],
  ['appearance', 'Appearance'],
  ['privacy', 'Privacy'],
  ['updates', 'Software Update'],
  ['about', 'About'],
] as const;

/** Opens the settings window the way the tray and the shortcut do, then saves each page. */
async function shootSettingsWindow(
  shoot: (name: string, wc: { capturePage(): Promise<{ toPNG(): Buffer }> }) => Promise<void>,
): Promise<void> {
  const { hooks } = require(join(root, 'dist', 'app', 'hooks.js'));
  const { host } = require(join(root, 'dist', 'app', 'state.js'));
  const settingsModule = require(join(root, 'dist', 'app', 'module', 'settings.js'));
  if (!hooks.openSettingsWindow) {
    console.log('[headless] settings window: not available in this build');
    return;
  }
  const win = hooks.openSettingsWindow(host.mainWindow);
  await until(() => win.isVisible() && settingsModule.settingsContents(), 15000);
  const contents = settingsModule.settingsContents();
  if (!win.isVisible() || !contents) {
    console.log('[headless] settings window did not show');
    return;
  }
  console.log('[headless] settings window shown');
  const { nativeTheme } = require(standIn);
  const before = nativeTheme.themeSource;
  for (const look of ['dark', 'light'] as const) {
    nativeTheme.themeSource = look;
    for (const [page, label] of SETTINGS_PAGES) {
      const shown = await contents.executeJavaScript(
        `(() => { const item = document.querySelector('.nav-item[data-page="${page}"]'); if (!item) return ''; item.click(); document.querySelector('.pages').scrollTop = 0; return document.getElementById('page-title').textContent; })()`,
      );
      if (shown !== label) console.log(`[headless] settings page ${page}: header reads ${JSON.stringify(shown)}`);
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
  }
  nativeTheme.themeSource = before;
}

main().catch((err) => {
  console.error('[headless] failed:', err);
  process.exit(1);
});
