// Runs the Electronegativity security scanner over src/ and fails on what it finds unexplained:
// any HIGH finding, or a MEDIUM one without a "scanner:" comment on its line or in the comment
// lines right above it saying why it is safe. Works offline.
//
//   node scripts/lint-security.cjs [folder]      (npm run lint:security)
'use strict';

const Module = require('node:module');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const tool = path.dirname(require.resolve('@doyensec/electronegativity/package.json', { paths: [root] }));

// The scanner's TypeScript parser expects the TypeScript release the scanner ships with, not the
// project's own; and its two network look-ups (translations, the runtime's release list) stay off.
const ownTypescript = require.resolve('typescript', { paths: [tool] });
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  if (
    request === 'typescript' &&
    parent &&
    parent.filename &&
    parent.filename.includes(`${path.sep}@typescript-eslint${path.sep}`)
  ) {
    return ownTypescript;
  }
  return resolveFilename.call(this, request, parent, ...rest);
};
const load = Module._load;
Module._load = function (request, ...rest) {
  if (request === 'got') return () => Promise.reject(new Error('no network for the security scan'));
  return load.call(this, request, ...rest);
};

/** Whether the finding's line, or the run of comment lines just above it, explains it. */
function explained(lines, lineNumber) {
  const at = lines[lineNumber - 1] ?? '';
  if (/\/\/\s*scanner:/.test(at)) return true;
  for (let i = lineNumber - 2; i >= 0; i--) {
    const text = lines[i].trim();
    if (!text.startsWith('//')) return false;
    if (/^\/\/\s*scanner:/.test(text)) return true;
  }
  return false;
}

async function main() {
  const input = path.resolve(root, process.argv[2] ?? 'src');
  const quiet = console.log;
  console.log = () => {}; // the scanner's own chatter (translations unavailable, progress)
  // Without a package manifest in the folder the scanner assumes the oldest runtime's defaults,
  // the strictest reading, and says so at every run; that warning is left out.
  require(require.resolve('winston', { paths: [tool] })).level = 'error';
  let result;
  try {
    await require(path.join(tool, 'dist', 'locales', 'i18n.js'))();
    const run = require(path.join(tool, 'dist', 'runner.js'));
    result = await run(
      {
        input,
        isRelative: true,
        customScan: [],
        excludeFromScan: ['AvailableSecurityFixesGlobalCheck'],
        isVerbose: false,
        parserPlugins: [],
      },
      false,
    );
  } finally {
    console.log = quiet;
  }

  const problems = [];
  const counts = { HIGH: 0, MEDIUM: 0, explained: 0 };
  const fileLines = new Map();
  for (const issue of result.issues) {
    const level = issue.severity.name;
    if (level !== 'HIGH' && level !== 'MEDIUM') continue;
    counts[level]++;
    const where = `${issue.file}:${issue.location.line}`;
    if (level === 'HIGH') {
      problems.push(`HIGH   ${issue.id} at ${where}: ${issue.description}`);
      continue;
    }
    const file = path.join(input, issue.file);
    if (!fileLines.has(file))
      fileLines.set(file, fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split(/\r?\n/) : []);
    if (explained(fileLines.get(file), issue.location.line)) counts.explained++;
    else
      problems.push(
        `MEDIUM ${issue.id} at ${where}: ${issue.description} (fix it, or say why it is safe in a "scanner:" comment)`,
      );
  }
  for (const error of result.errors ?? []) problems.push(`could not scan ${error.file}: ${error.message ?? error}`);

  for (const line of problems) console.error(line);
  console.log(
    `Security scan of ${path.relative(root, input) || '.'}: ${counts.HIGH} high, ${counts.MEDIUM} medium (${counts.explained} explained)`,
  );
  process.exitCode = problems.length > 0 ? 1 : 0;
}

main().catch((err) => {
  console.error('Security scan failed:', err && err.stack ? err.stack : err);
  process.exitCode = 2;
});
