// Runs the real host on the runtime stand-in against the demo web client (or --url), prints the
// log, and writes screenshots of each window: `npm run headless -- --shots DIR [--keep] [--url URL]`.
// With --about it also opens the about window and saves about.png.
// By default it exits once the main window has been shown and its screenshots are written.

import Module from 'node:module';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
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
  process.env.HOME = home;

  const runtime = require(standIn);
  runtime.configureRuntime({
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

  // Splash, as soon as its page is up.
  while (!host.splashWindow || host.splashWindow.isDestroyed() || host.splashWindow.webContents.isLoading()) {
    if (host.config?.runtime?.isReady) break;
    await sleep(20);
  }
  if (host.splashWindow && !host.splashWindow.isDestroyed()) {
    await sleep(150);
    await shoot('splash.png', host.splashWindow.webContents).catch((e: Error) => console.log('[headless] splash:', e.message));
  }

  while (!host.config.runtime.isReady) await sleep(20);
  console.log(`[headless] main window shown ${Date.now() - t0} ms after the host started`);
  // Let the injected scripts report the count and the seam colours settle.
  await sleep(1200);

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

main().catch((err) => {
  console.error('[headless] failed:', err);
  process.exit(1);
});
