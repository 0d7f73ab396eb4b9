import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { attachPageSheets, type PageSheet } from '../../src/app/userstyles/pageSheets';
import { Roles } from '../../src/shared/roles';
import type { SheetList } from '../../src/shared/userSheets';

type Pull = (event: { senderFrame?: { url: string } | null }) => Promise<SheetList>;
type Now = (event: { senderFrame?: { url: string } | null; returnValue: unknown }) => void;

function fakePage() {
  const page = Object.assign(new EventEmitter(), {
    url: 'https://nivra.test/',
    sent: [] as SheetList[],
    pull: null as Pull | null,
    now: null as Now | null,
    destroyed: false,
    send: (channel: string, list: SheetList) => {
      expect(channel).toBe(Roles.pageSheets);
      page.sent.push(list);
    },
    getURL: () => page.url,
    isDestroyed: () => page.destroyed,
    ipc: {
      handle: (channel: string, listener: Pull) => {
        expect(channel).toBe(Roles.pageSheetsPull);
        page.pull = listener;
      },
      on: (channel: string, listener: Now) => {
        expect(channel).toBe(Roles.pageSheetsNow);
        page.now = listener;
      },
    },
  });
  return page;
}

describe('the page view sheets', () => {
  it('answers only the page view, with the theme before the user styles, for the asking document', async () => {
    const page = fakePage();
    const warned: unknown[][] = [];
    const sheets = attachPageSheets(page, {
      isPageSender: (event) => (event as { trusted?: boolean }).trusted === true,
      log: { warn: (...a: unknown[]) => warned.push(a) },
    });
    sheets.setSource('user', async (url) => [{ id: 'style:a.css', css: `a { } /* ${url} */` }]);
    sheets.setSource('extra', () => [{ id: 'extra-theme', css: 'x { }' }]);
    await expect(page.pull!({ senderFrame: { url: 'https://nivra.test/a' } })).rejects.toThrow('Request refused');
    const answer = await page.pull!({ trusted: true, senderFrame: { url: 'https://nivra.test/a' } } as never);
    expect(answer.sheets).toEqual([
      { id: 'extra-theme', css: 'x { }' },
      { id: 'style:a.css', css: 'a { } /* https://nivra.test/a */' },
    ]);
    // A source that fails is logged; the other still shows.
    sheets.setSource('user', () => {
      throw new Error('broken');
    });
    await sheets.refresh();
    expect(page.sent.at(-1)!.sheets).toEqual([{ id: 'extra-theme' }]);
    expect(warned).toHaveLength(1);
  });

  it('answers a starting document at once from what the sources hold ready, never waiting for a source', async () => {
    const page = fakePage();
    const sheets = attachPageSheets(page, {
      isPageSender: (event) => (event as { trusted?: boolean }).trusted === true,
      log: { warn: () => undefined },
    });
    let slowCalls = 0;
    let ready: Array<{ id: string; css: string }> = [];
    sheets.setSource(
      'user',
      async () => {
        slowCalls++;
        return [{ id: 'style:a.css', css: 'slow { }' }];
      },
      (url) => ready.map((s) => ({ ...s, css: `${s.css} /* ${url} */` })),
    );
    sheets.setSource(
      'extra',
      () => [{ id: 'extra-theme', css: 'x { }' }],
      () => [{ id: 'extra-theme', css: 'x { }' }],
    );
    const ask = (event: Record<string, unknown>) => {
      const e: { returnValue: unknown } = { returnValue: undefined, ...event };
      page.now!(e);
      return e.returnValue as SheetList | null;
    };
    expect(ask({ senderFrame: { url: 'https://nivra.test/a' } })).toBeNull();
    // Nothing read yet: the theme alone.
    expect(ask({ trusted: true, senderFrame: { url: 'https://nivra.test/a' } })!.sheets).toEqual([
      { id: 'extra-theme', css: 'x { }' },
    ]);
    ready = [{ id: 'style:a.css', css: 'a { }' }];
    const answer = ask({ trusted: true, senderFrame: { url: 'https://nivra.test/b' } })!;
    expect(answer.sheets).toEqual([
      { id: 'extra-theme', css: 'x { }' },
      { id: 'style:a.css', css: 'a { } /* https://nivra.test/b */' },
    ]);
    expect(slowCalls).toBe(0);
    // The document holds what it was given: the next change sends only the new text, numbered after it.
    await sheets.refresh();
    expect(page.sent.at(-1)!.sheets).toEqual([{ id: 'extra-theme' }, { id: 'style:a.css', css: 'slow { }' }]);
    expect(page.sent.at(-1)!.seq).toBeGreaterThan(answer.seq);
    // The first load waits for a warm-up, but not forever.
    let done = false;
    sheets.warming(new Promise((r) => setTimeout(r, 20)).then(() => (done = true)));
    await sheets.whenWarm(5000);
    expect(done).toBe(true);
    sheets.warming(new Promise(() => undefined));
    const t = Date.now();
    await sheets.whenWarm(30);
    expect(Date.now() - t).toBeLessThan(1000);
  });

  it('sends in order with growing numbers, texts only where the document lacks them, nothing when unchanged', async () => {
    const page = fakePage();
    const sheets = attachPageSheets(page, { isPageSender: () => true, log: { warn: () => undefined } });
    const steps: string[] = [];
    const lists: PageSheet[][] = [
      [
        { id: 'a', css: 'a { }' },
        { id: 'b', css: 'b { }' },
      ],
      [{ id: 'b', css: 'b { }' }],
    ];
    let calls = 0;
    let list: PageSheet[] = [];
    sheets.setSource('user', async () => {
      const n = calls++;
      steps.push(`start ${n}`);
      // The first run is slow: the second, asked right after it, must not overtake it.
      if (n === 0) await new Promise((r) => setTimeout(r, 30));
      steps.push(`end ${n}`);
      return lists[n] ?? list;
    });
    await Promise.all([sheets.refresh(), sheets.refresh()]);
    expect(steps).toEqual(['start 0', 'end 0', 'start 1', 'end 1']);
    list = lists[1];
    expect(page.sent.map((l) => l.sheets)).toEqual([
      [
        { id: 'a', css: 'a { }' },
        { id: 'b', css: 'b { }' },
      ],
      [{ id: 'b' }],
    ]);
    expect(page.sent[1].seq).toBeGreaterThan(page.sent[0].seq);
    await sheets.refresh();
    expect(page.sent).toHaveLength(2);
    // A new document holds nothing: the texts travel again.
    page.emit('did-navigate');
    await sheets.refresh();
    expect(page.sent.at(-1)!.sheets).toEqual([{ id: 'b', css: 'b { }' }]);
    page.destroyed = true;
    list = [];
    await sheets.refresh();
    expect(page.sent).toHaveLength(3);
  });
});
