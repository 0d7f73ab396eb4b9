// `npm test` stops at once, with the install command, on a machine without the test tools.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the build, without type declarations
import * as check from '../../scripts/check-test-tools.mjs';

/**
 * An absolute path, so starting the script as a child process does not depend on the folder the
 * tests run from.
 */
const SCRIPT = path.resolve(__dirname, '..', '..', 'scripts', 'check-test-tools.mjs');
/**
 * The script has no type declarations, so this cast is the only statement of its signatures here
 * and must be kept in step with it by hand.
 */
const { missingTools, missingToolsMessage } = check as {
  missingTools(o: { env: NodeJS.ProcessEnv; schemaFile?: string }): { packages: string[]; problems: string[] };
  missingToolsMessage(m: { packages: string[]; problems: string[] }, isRoot?: boolean): string | null;
};

let tmp: string;
let schema: string;
/** A PATH folder holding executables of the given names. */
function binDir(...names: string[]): string {
  // Needs tmp, which is set in beforeAll, so this can be called inside a test but not while the
  // tables are being built. Each call makes a new folder, so tools from one row cannot satisfy
  // another.
  const dir = fs.mkdtempSync(path.join(tmp, 'bin-'));
  for (const name of names) fs.writeFileSync(path.join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
  return dir;
}
/**
 * With "chromium" added, these commands satisfy every check on PATH; the schema file is checked
 * separately.
 */
const GLIB = ['gsettings', 'gresource', 'glib-compile-resources', '7za'];

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-tools-'));
  schema = path.join(tmp, 'interface.gschema.xml');
  fs.writeFileSync(schema, '<schemalist/>');
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('what is missing', () => {
  // The environments are functions because the table is evaluated while tests are collected,
  // before beforeAll has created the temporary folder.
  it.each<[string, () => NodeJS.ProcessEnv, string[], boolean?]>([
    ['nothing', () => ({ PATH: binDir('chromium', ...GLIB) }), []],
    [
      'everything',
      () => ({ PATH: binDir() }),
      ['chromium', 'libglib2.0-bin', 'libglib2.0-dev-bin', 'gsettings-desktop-schemas', 'p7zip-full'],
      false,
    ],
    ['Chromium under another name', () => ({ PATH: `${binDir('google-chrome')}:${binDir(...GLIB)}` }), []],
    [
      'only gresource',
      () => ({ PATH: binDir('chromium', 'gsettings', 'glib-compile-resources', '7za') }),
      ['libglib2.0-bin'],
    ],
    [
      'Chromium, named by CHROMIUM_PATH',
      () => ({ PATH: binDir(...GLIB), CHROMIUM_PATH: path.join(binDir('my-chrome'), 'my-chrome') }),
      [],
    ],
  ])('%s', (_name, env, packages, schemaPresent = true) => {
    // Rows without a fourth value use the schema file that exists. The "everything" row points at
    // a missing one, which adds gsettings-desktop-schemas to its list.
    const result = missingTools({ env: env(), schemaFile: schemaPresent ? schema : path.join(tmp, 'none.xml') });
    expect(result).toEqual({ packages, problems: [] });
  });

  it('a CHROMIUM_PATH that names no executable is reported, not replaced by the one on PATH', () => {
    const result = missingTools({
      env: { PATH: binDir('chromium', ...GLIB), CHROMIUM_PATH: path.join(tmp, 'nope') },
      schemaFile: schema,
    });
    // Chromium is not listed as a package to install, since the wrong setting is the problem and
    // installing would not cure it.
    expect(result.packages).toEqual([]);
    expect(result.problems).toEqual([`CHROMIUM_PATH=${path.join(tmp, 'nope')} is not an executable file`]);
  });

  it('the message gives the exact command', () => {
    const missing = { packages: ['chromium', 'p7zip-full'], problems: [] };
    // The surrounding line breaks and the indent are part of the check, so the command stands on a
    // line of its own, ready to copy. The second argument says whether the user is root, which
    // decides if sudo is added.
    expect(missingToolsMessage(missing, false)).toContain(
      '\n  sudo apt-get update && sudo apt-get install -y chromium p7zip-full\n',
    );
    expect(missingToolsMessage(missing, true)).toContain(
      '\n  apt-get update && apt-get install -y chromium p7zip-full\n',
    );
    expect(missingToolsMessage({ packages: [], problems: [] })).toBeNull();
  });
});

it('run as the first step of npm test, it stops with the command on a machine without the tools', () => {
  // PATH holds one empty folder, so no tool can be found; Node itself still starts because
  // execPath is an absolute path.
  const run = spawnSync(process.execPath, [SCRIPT], { encoding: 'utf8', env: { PATH: binDir() }, timeout: 10_000 });
  expect(run.status).toBe(1);
  expect(run.stderr).toMatch(/apt-get install -y chromium libglib2\.0-bin libglib2\.0-dev-bin p7zip-full/);
  // The "&&" matters as much as the position: it is what makes a non-zero exit keep the rest of
  // npm test from running.
  expect(JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', '..', 'package.json'), 'utf8')).scripts.test).toMatch(
    /^node scripts\/check-test-tools\.mjs && /,
  );
});
