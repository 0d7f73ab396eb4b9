/*
 * Runs a function read from the file named by PROBE inside the demo web client, in a fresh browser
 * context for each size in NS, and prints each size with the JSON of the result.
 */
import { readFileSync } from 'node:fs';
import { launchChromium } from '../test/pages/browser';
import { startWebClient } from '../test/fixtures/web-client/server';
import { serveAppScheme, fakeIpc, injectScripts } from '../test/pages/app-scheme';
const fn = readFileSync(process.env.PROBE!, 'utf8');
async function main() {
  const server = await startWebClient();
  const browser = await launchChromium();
  for (const n of (process.env.NS ?? "1000,5000").split(",").map(Number)) {
    const context = await browser.newContext({ bypassCSP: true, viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await serveAppScheme(context, page);
    await fakeIpc(page);
    await page.goto(server.url + '/' + (process.env.QS ?? ''));
    await injectScripts(page, ['app://ui/lib/twemoji/twemoji.min.js']);
    // The file's text must be one function expression, as 1000 turns it into `(text)(1000)`.
    const r = await page.evaluate(`(${fn})(${n})`);
    console.log(n, JSON.stringify(r));
    await context.close();
  }
  await browser.close(); await server.close();
}
main();
