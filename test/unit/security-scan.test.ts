// The security scanner over the program's sources, and the rule it is held to: no HIGH finding,
// and every MEDIUM one fixed or explained in a "scanner:" comment at its line.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Serves both as the folder of the scanner script and as its working directory, so a relative
 * folder such as 'src' is looked up here whatever directory the tests run from.
 */
const ROOT = resolve(__dirname, '..', '..');

function scan(folder: string): Promise<{ code: number; out: string; err: string }> {
  return new Promise((done) => {
    // A failing scan resolves like a passing one, since its exit code is what the tests check. If
    // the process cannot start, error.code is a text such as ENOENT, Number turns it into NaN and
    // no expected code matches.
    execFile(process.execPath, [join(ROOT, 'scripts', 'lint-security.cjs'), folder], { cwd: ROOT }, (error, out, err) =>
      done({ code: error ? Number(error.code) : 0, out, err }),
    );
  });
}

function fixture(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'nivra-scan-'));
  // The given files come after the baseline, so one with the same path replaces it.
  for (const [name, text] of Object.entries({ ...BASELINE, ...files })) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

// What the scanner's program-wide checks look for: navigation limits, a permission handler, a CSP.
const BASELINE = {
  'app/limits.js': `contents.on('will-navigate', (e) => e.preventDefault());
contents.setWindowOpenHandler(() => ({ action: 'deny' }));
session.setPermissionRequestHandler((wc, permission, callback) => callback(false));
`,
  'ui/page.html': `<!DOCTYPE html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'"></head><body></body></html>\n`,
};

const SAFE_WINDOW = `// scanner: no remote module here
const w = new BrowserWindow({ webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, disableBlinkFeatures: 'Auxclick' } });
`;

describe('security scan', () => {
  it('finds nothing unexplained in the program', async () => {
    const { code, out, err } = await scan('src');
    expect(err.split('\n').filter((l) => /^(HIGH|MEDIUM|could not)/.test(l))).toEqual([]);
    // The \1 requires the explained count to equal the medium count: 7 with 7 passes, 7 with 6
    // does not.
    expect(out).toMatch(/^Security scan of src: 0 high, (\d+) medium \(\1 explained\)$/m);
    expect(code).toBe(0);
  }, 60_000);

  it('fails on a window left to the defaults, and on a MEDIUM finding without its comment', async () => {
    const dir = fixture({
      // No web preferences: the scanner assumes the oldest runtime's defaults, Node integration on.
      'app/unsafe.js': `const w = new BrowserWindow({ width: 400 });\n`,
      'app/links.js': `${SAFE_WINDOW}function go(url) {\n  shell.openExternal(url);\n}\n`,
    });
    const { code, err } = await scan(dir);
    expect(code).toBe(1);
    expect(err).toMatch(/^HIGH +NODE_INTEGRATION_JS_CHECK at app\/unsafe\.js:1/m);
    expect(err).toMatch(/^HIGH +CONTEXT_ISOLATION_JS_CHECK at app\/unsafe\.js:1/m);
    expect(err).toMatch(/^MEDIUM OPEN_EXTERNAL_JS_CHECK at app\/links\.js:4/m);
  }, 60_000);

  // The first call is explained two lines above it, with another comment line in between; the
  // second on its own line.
  it('passes a MEDIUM finding explained on its line or in the comment lines above it', async () => {
    const dir = fixture({
      'app/links.js': `${SAFE_WINDOW}function go(url) {\n  // scanner: web links only\n  // (checked by the caller)\n  shell.openExternal(url);\n  shell.openExternal(url); // scanner: the same link\n}\n`,
    });
    const { code, out, err } = await scan(dir);
    expect(err).not.toMatch(/^(HIGH|MEDIUM)/m);
    expect(out).toMatch(/: 0 high, 3 medium \(3 explained\)$/m);
    expect(code).toBe(0);
  }, 60_000);
});
