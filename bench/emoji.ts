// Main-thread cost of the emoji renderer: the demo web client fed a busy stream of emoji-rich posts,
// measured as the page's main-thread CPU time (DevTools ThreadTime) with the renderer on and off.
// The comparison is fair only where the page without the renderer draws its emoji from a colour
// emoji font, as users' systems do: without one, the browser's search for a fallback font makes the
// plain page slower, and the bench refuses to print a ratio. On Debian:
//   sudo apt-get install fonts-noto-color-emoji
// The last line holds the renderer's cost beyond that of the images themselves (the same images put
// into each post at once, with nothing of ours running), which is the part the renderer answers for.
// Run: npx tsx bench/emoji.ts   (ROUNDS=5 POSTS=300 by default)
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { launchChromium } from '../test/pages/browser';
import { startWebClient, type WebClientServer } from '../test/fixtures/web-client/server';
import { fakeIpc, injectScripts, serveAppScheme } from '../test/pages/app-scheme';
import { withTimeLimit } from './helpers/time-limit';

const ROOT = join(__dirname, '..');
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const POSTS = Number(process.env.POSTS ?? 300);
// Posts arrive in bursts, as a feed loads pages of them, with a renderer parse between bursts.
const BURST = 6;
const INTERVAL_MS = 150;

const TEXTS = [
  'Morning run done \u{1F3C3}\u200D\u2640\uFE0F\u{1F525} feeling great \u{1F4AA}\u{1F60E}',
  'New release is out \u{1F680}\u{1F389}\u2728 thanks everyone \u2764\uFE0F\u{1F64F}',
  'Coffee \u2615 and code \u{1F4BB}\u{1F913} all day \u{1F305}\u{1F319}',
  'Weekend plans: \u{1F3D5}\uFE0F\u{1F332}\u{1F525}\u{1F32D} and no phone \u{1F4F5}',
  'Flags of the trip \u{1F1EB}\u{1F1F7}\u{1F1EE}\u{1F1F9}\u{1F1EA}\u{1F1F8} \u{1F30D}\u2708\uFE0F',
];

const GOAL = 1.05;
const LIMIT_MS = 15 * 60_000;

const PARTS = ['ThreadTime', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'TaskDuration'] as const;
type Parts = Record<(typeof PARTS)[number], number>;

async function readParts(cdp: CDPSession): Promise<Parts> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(PARTS.map((name) => [name, metrics.find((m) => m.name === name)?.value ?? NaN])) as Parts;
}

/** The families of the colour fonts that draw U+1F600, as fontconfig lists them. */
function colourEmojiFonts(): string[] {
  try {
    const out = execFileSync('fc-list', [':charset=1f600:color=true', 'family'], { encoding: 'utf8', timeout: 10_000 });
    return out
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * What a run has on the page: nothing of ours ("off"), the renderer ("on"), or the same emoji images
 * put into each post as it is added, by a copy of a ready-made conversion and without any watching or
 * scheduling, in the renderer's style ("images"): the least that drawing the emoji as image elements
 * can cost.
 */
type Kind = 'off' | 'on' | 'images';

/** In the page: every post added gets its text's emoji images from a template converted once. */
function imagesAtOnce(): void {
  const w = window as any;
  const demo = w.__demo;
  const add = demo.addPost;
  const templates = new Map<string, DocumentFragment>();
  demo.addPost = function (text: string, options: unknown) {
    const id = add.call(demo, text, options);
    const cut = text.lastIndexOf(' #');
    const base = cut < 0 ? text : text.slice(0, cut);
    let template = templates.get(base);
    if (!template) {
      const holder = document.createElement('div');
      holder.textContent = base;
      w.twemoji.parse(holder, { base: w.NivraExt.config.emojiImageBase, folder: '72x72', ext: '.png' });
      template = document.createDocumentFragment();
      while (holder.firstChild) template.appendChild(holder.firstChild);
      templates.set(base, template);
    }
    const target = document.querySelector('[data-post-id="' + id + '"] [data-testid="postContent"] > div');
    if (target) {
      target.textContent = '';
      target.appendChild(template.cloneNode(true));
      if (cut >= 0) target.appendChild(document.createTextNode(text.slice(cut)));
    }
    return id;
  };
}

/** One timeline: load, set up the kind, then a steady stream of posts. Returns CPU seconds. */
async function run(browser: Browser, server: WebClientServer, kind: Kind): Promise<Parts> {
  const withRenderer = kind === 'on';
  const context = await browser.newContext({ bypassCSP: true, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await serveAppScheme(context, page);
  await fakeIpc(page);
  await page.goto(server.url + '/');
  if (withRenderer) {
    await injectScripts(page, ['app://ui/rend/nivra-ext.js']);
    // Start at once rather than after the settings wait, which costs nothing but time.
    await page.evaluate(() => {
      const ext = (window as any).NivraExt;
      ext.waitForIPC = () => Promise.resolve(false);
    });
    await page.waitForFunction(() => (window as any).NivraExt.state.libraryLoaded === true, null, { timeout: 10_000 });
  }
  if (kind === 'images') {
    // The renderer's own style for the images, without the renderer starting.
    await injectScripts(page, ['app://ui/rend/nivra-ext.js', 'app://ui/lib/twemoji/twemoji.min.js']);
    await page.evaluate(() => {
      const ext = (window as any).NivraExt;
      ext.init = () => Promise.resolve();
      ext.emoji.setCSS();
    });
    await page.evaluate(imagesAtOnce);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const before = await readParts(cdp);
  await page.evaluate(
    ({ texts, posts, burst, interval }) =>
      new Promise<void>((resolve) => {
        let i = 0;
        const demo = (window as any).__demo;
        const timer = setInterval(() => {
          for (let k = 0; k < burst && i < posts; k++, i++) {
            demo.addPost(texts[i % texts.length] + ' #' + i, { author: 'user' + (i % 17) });
          }
          if (i >= posts) {
            clearInterval(timer);
            setTimeout(resolve, 400);
          }
        }, interval);
      }),
    { texts: TEXTS, posts: POSTS, burst: BURST, interval: INTERVAL_MS },
  );
  const after = await readParts(cdp);
  if (kind !== 'off') {
    const converted = await page.evaluate(
      () => document.querySelectorAll('[data-testid="postContent"] img.emoji').length,
    );
    if (converted === 0) throw new Error(kind + ': no emoji image in the posts');
  }
  await context.close();
  return Object.fromEntries(PARTS.map((name) => [name, after[name] - before[name]])) as Parts;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const fonts = colourEmojiFonts();
  if (fonts.length === 0) {
    console.error(
      'No colour emoji font found (fc-list :charset=1f600:color=true): the page without the renderer would',
    );
    console.error('search for a fallback font for every emoji, and the ratio would flatter the renderer.');
    console.error('Install one first, on Debian: sudo apt-get install fonts-noto-color-emoji');
    console.log(`emoji renderer CPU ratio: not measured, no colour emoji font (goal <= ${GOAL})`);
    process.exit(2);
  }
  const { renderEmojiImages } = await import(join(ROOT, 'scripts', 'emoji-images.mjs'));
  renderEmojiImages(ROOT);
  const server = await startWebClient();
  const results: Record<Kind, Parts[]> = { off: [], on: [], images: [] };
  const kinds: Kind[] = ['off', 'on', 'images'];
  try {
    // Each measured run gets a browser of its own, after one unmeasured page, and the order turns
    // from round to round: in one browser, every further context runs slower than the one before it.
    for (let r = 0; r < ROUNDS; r++) {
      for (let k = 0; k < kinds.length; k++) {
        const kind = kinds[(k + r) % kinds.length];
        const browser = await launchChromium();
        try {
          await run(browser, server, kind);
          results[kind].push(await run(browser, server, kind));
          console.log(`round ${r + 1}, ${kind}: CPU ${(results[kind].at(-1)!.ThreadTime * 1000).toFixed(0)} ms`);
        } finally {
          await browser.close();
        }
      }
    }
  } finally {
    await server.close();
  }
  const { off, on, images } = results;
  const cpu = (runs: Parts[], name: (typeof PARTS)[number] = 'ThreadTime') => median(runs.map((r) => r[name]));
  const ratio = cpu(on) / cpu(off);
  const floor = cpu(images) / cpu(off);
  console.log(`colour emoji font: ${fonts.join(', ')}`);
  console.log(`posts per run: ${POSTS}, ${BURST} every ${INTERVAL_MS} ms, rounds: ${ROUNDS}`);
  console.log(
    `main-thread CPU time off: ${(cpu(off) * 1000).toFixed(1)} ms  on: ${(cpu(on) * 1000).toFixed(1)} ms  images put in at once: ${(cpu(images) * 1000).toFixed(1)} ms`,
  );
  const part = (name: (typeof PARTS)[number]) =>
    `${(cpu(off, name) * 1000).toFixed(0)} -> ${(cpu(on, name) * 1000).toFixed(0)} (${(cpu(images, name) * 1000).toFixed(0)}) ms`;
  console.log(
    `where it goes (off -> on (images at once), medians): busy ${part('TaskDuration')}, script ${part('ScriptDuration')}, style ${part('RecalcStyleDuration')}, layout ${part('LayoutDuration')}`,
  );
  // Drawing every emoji as an image costs what it costs (the floor above); the goal is our share beyond it.
  const beyond = cpu(on) / cpu(images);
  console.log(
    `emoji renderer: ${ratio.toFixed(3)}x the plain page, ${floor.toFixed(3)}x for the images alone; ours beyond the images ` +
      `${beyond.toFixed(3)}x (goal <= ${GOAL}x, ratio ${(beyond / GOAL).toFixed(3)}) ${beyond <= GOAL ? 'PASS' : 'FAIL'}`,
  );
}

withTimeLimit(LIMIT_MS, 'emoji', main);
