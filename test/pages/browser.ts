// Launches the machine's Chromium through playwright-core for page tests.
import { chromium, type Browser } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/**
 * CHROMIUM_PATH wins when it names an existing path. Otherwise the PATH folders are searched in
 * order, trying the three names in each, so an earlier folder outranks an earlier name. The final
 * fallback is returned without an existence check, so a missing browser shows up only at launch.
 */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // The browser's socket lives in its temp folder: keep that short (a long TMPDIR passes the limit
  // of socket paths) and remove it with the browser.
  const root = tmpdir().length <= 40 || process.platform === 'win32' ? tmpdir() : '/tmp';
  const tmp = mkdtempSync(join(root, 'nivra-chromium-tmp-'));
  const gone = () => rmSync(tmp, { recursive: true, force: true });
  return chromium
    .launch({ executablePath: chromiumPath(), args, env: { ...process.env, TMPDIR: tmp, TMP: tmp, TEMP: tmp } })
    .then(
      (browser) => {
        browser.on('disconnected', gone);
        return browser;
      },
      (err: unknown) => {
        gone();
        throw err;
      },
    );
}
