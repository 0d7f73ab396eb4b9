// Benchmark of the zip updater's download: a 300 MB archive from a loopback server, streamed to disk and
// verified, against the same in one pass with the system's tools (curl into tee, which writes the file,
// into sha512sum, which hashes it as it arrives); plus the peak-memory growth of
// this process during the download, and of a process of its own during the extraction (so that the
// download's high-water mark cannot hide it).
// Run: npx tsx bench/zip-download.ts [size in MB]
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { downloadVerified, extractZip } from '../src/app/updates/zipUpdater';
import { track, withTimeLimit } from './helpers/time-limit';

const SIZE_MB = process.argv[2] === '--extract' ? 0 : Number(process.argv[2] ?? 300);
const TIME_GOAL = 1.1;
const MEMORY_GOAL_MB = 64;
const RUNS = 3;
const LIMIT_MS = 10 * 60_000;

/** The loopback server and the archive live in a child process, so they do not count towards our memory. */
const SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const crypto = require('node:crypto');
const path = require('node:path');
const yazl = require(process.env.YAZL);
const { Readable } = require('node:stream');
const dir = process.argv[2];
const sizeMb = Number(process.argv[3]);
const archive = path.join(dir, 'Nivra-9.9.9.zip');

function randomChunks(total) {
  let left = total;
  return new Readable({
    read() {
      if (left <= 0) return this.push(null);
      const n = Math.min(left, 1 << 20);
      left -= n;
      this.push(crypto.randomBytes(n));
    },
  });
}

const zip = new yazl.ZipFile();
const half = Math.floor(sizeMb / 2) * 1048576;
zip.addReadStream(randomChunks(half), 'resources/app.asar', { compress: false });
zip.addReadStream(randomChunks(sizeMb * 1048576 - half), 'nivra-desktop', { compress: false, mode: 0o100755 });
zip.end();
const hash = crypto.createHash('sha512');
zip.outputStream.on('data', (c) => hash.update(c));
zip.outputStream.pipe(fs.createWriteStream(archive)).on('finish', () => {
  const digest = hash.digest('base64');
  const server = http.createServer((req, res) => {
    const st = fs.statSync(archive);
    res.writeHead(200, { 'Content-Length': st.size, 'Content-Type': 'application/zip' });
    fs.createReadStream(archive, { highWaterMark: 1 << 16 }).pipe(res);
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(JSON.stringify({ port: server.address().port, digest, size: fs.statSync(archive).size }) + '\\n');
  });
});
process.on('disconnect', () => process.exit(0));
`;

/**
 * maxRSS is a high-water mark that never falls during a process's life. The difference of two
 * readings is therefore growth beyond the earlier peak, and memory use that stays below that peak
 * shows as 0.
 */
function maxRssMb(): number {
  // resourceUsage reports kilobytes
  return process.resourceUsage().maxRSS / 1024;
}

/**
 * Sorts a copy, so the caller's list keeps its run order. Times of 120, 95 and 101 sort to 95,
 * 101, 120, and index 1 gives 101. An even count yields the upper of the two middle values.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Extracts the archive in a fresh process that measures its own peak memory before and after. */
async function extractInOwnProcess(archive: string, dest: string): Promise<{ ms: number; growthMb: number }> {
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', __filename, '--extract', archive, dest], {
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  let text = '';
  child.stdout.on('data', (c: Buffer) => (text += c.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`extraction process exited with ${code}`);
  return JSON.parse(text.trim().split('\n').pop()!);
}

async function extractChild(archive: string, dest: string): Promise<void> {
  // The baseline is taken once the module is loaded, so only the extraction's own growth counts.
  const before = maxRssMb();
  // The clock counts nanoseconds; dividing the difference by 1e6 gives milliseconds.
  const t = process.hrtime.bigint();
  await extractZip(archive, dest);
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  process.stdout.write(JSON.stringify({ ms, growthMb: maxRssMb() - before }) + '\n');
}

async function main(): Promise<void> {
  for (const tool of ['curl', 'tee', 'sha512sum']) {
    try {
      execFileSync('which', [tool], { stdio: 'ignore' });
    } catch {
      console.log(`${tool} is not installed; the comparison needs it`);
      process.exit(1);
    }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zip-download-bench-'));
  const serverDir = path.join(dir, 'served');
  const work = path.join(dir, 'work');
  fs.mkdirSync(serverDir);
  fs.mkdirSync(work);
  const scriptFile = path.join(dir, 'server.cjs');
  fs.writeFileSync(scriptFile, SERVER);
  const child = track(
    spawn(process.execPath, [scriptFile, serverDir, String(SIZE_MB)], {
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      env: { ...process.env, YAZL: require.resolve('yazl') },
    }),
  );
  try {
    const info = await new Promise<{ port: number; digest: string; size: number }>((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (c: Buffer) => {
        text += c.toString();
        if (text.includes('\n')) resolve(JSON.parse(text.split('\n')[0]));
      });
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const url = `http://127.0.0.1:${info.port}/Nivra-9.9.9.zip`;
    console.log(`archive: ${(info.size / 1048576).toFixed(0)} MiB`);

    const reference: number[] = [];
    const ours: number[] = [];
    const file = path.join(work, 'Nivra-9.9.9.zip');
    const rssBefore = maxRssMb();
    for (let i = 0; i < RUNS; i++) {
      let t = process.hrtime.bigint();
      // One pass, as ours: the file is written and hashed while it arrives.
      const out = execFileSync('sh', ['-c', 'curl -s "$0" | tee "$1" | sha512sum', url, file], { encoding: 'utf8' });
      reference.push(Number(process.hrtime.bigint() - t) / 1e6);
      if (Buffer.from(out.split(' ')[0], 'hex').toString('base64') !== info.digest)
        throw new Error('reference digest differs');
      fs.rmSync(file);

      t = process.hrtime.bigint();
      let last = 0;
      await downloadVerified(url, file, { timeoutMs: 30000, sha512: info.digest, progress: (f) => (last = f) });
      ours.push(Number(process.hrtime.bigint() - t) / 1e6);
      if (last !== 1) throw new Error('progress did not reach 1');
    }
    const downloadGrowth = maxRssMb() - rssBefore;

    const extraction = await extractInOwnProcess(file, path.join(work, 'staging'));

    const ratio = median(ours) / median(reference);
    console.log(`curl | tee | sha512sum: ${median(reference).toFixed(0)} ms (median of ${RUNS})`);
    console.log(`download + verify: ${median(ours).toFixed(0)} ms (median of ${RUNS})`);
    console.log(`time ratio to curl | tee | sha512sum: ${ratio.toFixed(3)} (goal <= ${TIME_GOAL})`);
    console.log(`peak memory growth during download: ${downloadGrowth.toFixed(1)} MB (goal < ${MEMORY_GOAL_MB})`);
    console.log(
      `extraction (own process): ${extraction.ms.toFixed(0)} ms, peak memory growth ${extraction.growthMb.toFixed(1)} MB (goal < ${MEMORY_GOAL_MB})`,
    );
    const met = ratio <= TIME_GOAL && downloadGrowth < MEMORY_GOAL_MB && extraction.growthMb < MEMORY_GOAL_MB;
    console.log(
      `zip-download: time ratio ${ratio.toFixed(3)} (goal <= ${TIME_GOAL}, ${(ratio / TIME_GOAL).toFixed(2)} of goal); ` +
        `download memory ${downloadGrowth.toFixed(1)} MB (goal < ${MEMORY_GOAL_MB} MB, ${(downloadGrowth / MEMORY_GOAL_MB).toFixed(2)} of goal); ` +
        `extraction memory ${extraction.growthMb.toFixed(1)} MB (goal < ${MEMORY_GOAL_MB} MB, ${(extraction.growthMb / MEMORY_GOAL_MB).toFixed(2)} of goal) ${met ? 'PASS' : 'FAIL'}`,
    );
  } finally {
    child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--extract')
  extractChild(process.argv[3], process.argv[4]).catch((err) => {
    console.error(err);
    process.exit(1);
  });
else withTimeLimit(LIMIT_MS, 'zip-download', main);
