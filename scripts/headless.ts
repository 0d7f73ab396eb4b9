// Runs the real host on the runtime stand-in against the demo web client (or --url), prints the
// log, and writes screenshots of each window: `npm run headless -- --shots DIR [--keep] [--url URL] [--settings]`.
// With --settings it also opens the settings window and saves each of its pages.
// With --extensions DIR the extensions folder starts with DIR's contents (CRX files and unpacked
// folders); with --strict-csp the demo web client allows no inline styles or scripts.
// With --about it also opens the about window and saves about.png.
// With --userstyles DIR the user style files of DIR are installed first; with --color-scheme light|dark
// the desktop's GTK theme is not followed and the system's light or dark mode is the one given.
// By default it exits once the main window has been shown and its screenshots are written.

import Module from 'node:module';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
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

async function main(): Promise<void> {
  let webClientUrl = externalUrl;
  let stopWebClient: (() => Promise<void>) | null = null;
  if (!webClientUrl) {
    const { startWebClient } = await import(join(root, 'test', 'fixtures', 'web-client', 'server.ts'));
    const server = await startWebClient({ unread: 3, strictCsp });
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
  const userDir = join(home, '.config', 'nivra-desktop', 'user');
  if (userstylesFrom) {
    mkdirSync(join(userDir, 'userstyles'), { recursive: true });
    for (const name of readdirSync(userstylesFrom).filter((n) => n.endsWith('.css'))) copyFileSync(join(userstylesFrom, name), join(userDir, 'userstyles', name));
  }
  if (colorScheme) {
    mkdirSync(userDir, { recursive: true });
    writeFileSync(join(userDir, 'config.json'), JSON.stringify({ appearance: { useGtkTheme: false } }));
  }
  if (extensionsFrom) {
    const data = platform === 'win32' ? join(home, 'AppData', 'Roaming', 'nivra-desktop') : platform === 'darwin' ? join(home, 'Library', 'Application Support', 'nivra-desktop') : join(home, '.config', 'nivra-desktop');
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
  const features = require(join(root, 'dist', 'app', 'features.js'));

  if (shotsDir) mkdirSync(shotsDir, { recursive: true });
  const shoot = async (name: string, wc: { capturePage(): Promise<{ toPNG(): Buffer }> }) => {
    if (!shotsDir) return;
    const image = await wc.capturePage();
    writeFileSync(join(shotsDir, name), image.toPNG());
    console.log(`[headless] wrote ${join(shotsDir, name)}`);
  };

  // Splash, as soon as its page has loaded.
  while (!host.splashWindow && !host.config?.runtime?.isReady) await sleep(10);
  const splash = host.splashWindow;
  if (splash && !splash.isDestroyed()) {
    await new Promise<void>((done) => {
      splash.webContents.once('did-finish-load', () => done());
      setTimeout(done, 5000);
    });
    await sleep(100);
    if (!splash.isDestroyed()) {
      await shoot('splash.png', splash.webContents).catch((e: Error) => console.log('[headless] splash:', e.message));
    }
  }

  while (!host.config.runtime.isReady) await sleep(20);
  console.log(`[headless] main window shown ${Date.now() - t0} ms after the host started`);
  // Give the demo client something to show: a few posts and an unread count for the badge.
  if (!externalUrl && host.pageView) {
    await host.pageView.webContents
      .executeJavaScript(
        `(() => { const d = window.__demo; if (!d) return;
          d.addPost('Morning all! The new desktop app keeps my timeline in its own window \u2615', { author: 'ava' });
          d.addPost('Reading the release notes: tray icon, badge, deep links and user styles \ud83c\udf89', { author: 'ben' });
          d.addPost('Tip: Ctrl+, opens the settings window from anywhere in the app.', { author: 'cho' });
          d.setUnread(3); })()`,
      )
      .catch((e: Error) => console.log('[headless] demo controls:', e.message));
  }
  // Let the injected scripts report the count and the seam colours settle. The emoji renderer
  // starts about 5 s after the page was parsed (its settings wait), so give it that long.
  await sleep(1500);
  if (!externalUrl && host.pageView) {
    for (let waited = 0; waited < 7000; waited += 250) {
      const drawn = await host.pageView.webContents
        .executeJavaScript(`!!document.querySelector('img.emoji')`)
        .catch(() => true);
      if (drawn) break;
      await sleep(250);
    }
    await sleep(300);
  }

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
    await sleep(100);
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
    const started = Date.now();
    while (!about.aboutWindow()?.isVisible() && Date.now() - started < 10000) await sleep(20);
    const win = about.aboutWindow();
    if (win?.isVisible()) {
      await sleep(300);
      await shoot('about.png', win.webContents);
    } else {
      console.log('[headless] the about window did not open');
    }
  }

  if (keep) {
    console.log('[headless] running; press Ctrl+C to stop');
    return;
  }
  await runtime.shutdownRuntime?.();
  await stopWebClient?.();
  process.exit(0);
}

const SETTINGS_PAGES = [
  ['general', 'General'],
  ['appearance', 'Appearance'],
  ['extensions', 'Extensions'],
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
  const deadline = Date.now() + 15000;
  while (!(win.isVisible() && settingsModule.settingsContents()) && Date.now() < deadline) await sleep(20);
  const contents = settingsModule.settingsContents();
  if (!win.isVisible() || !contents) {
    console.log('[headless] settings window did not show');
    return;
  }
  console.log('[headless] settings window shown');
  for (const [page, label] of SETTINGS_PAGES) {
    const shown = await contents.executeJavaScript(
      `(() => { const item = document.querySelector('.nav-item[data-page="${page}"]'); if (!item) return ''; item.click(); return document.getElementById('page-title').textContent; })()`,
    );
    if (shown !== label) console.log(`[headless] settings page ${page}: header reads ${JSON.stringify(shown)}`);
    // With styles installed, their options are shown open.
    if (page === 'appearance' && userstylesFrom) {
      await contents.executeJavaScript(`document.querySelectorAll('.options-button[aria-expanded="false"]').forEach((b) => b.click())`);
    }
    await sleep(250);
    await shoot(`settings-${page}.png`, contents);
  }
}

main().catch((err) => {
  console.error('[headless] failed:', err);
  process.exit(1);
});
