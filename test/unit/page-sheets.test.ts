/*
 * Checks how the page view gets its style sheets, both when its document pulls them and when
 * `refresh` pushes them. The fake page keeps the pull listener and records each pushed list, so a
 * test can play the document's side. Sources set on the sheets object supply the content, and what
 * the document already received decides whether a later list carries the text or just the id.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { attachPageSheets, type PageSheet } from '../../src/app/userstyles/pageSheets';
import { Roles } from '../../src/shared/roles';
import type { SheetList } from '../../src/shared/userSheets';

type Pull = (event: { senderFrame?: { url: string } | null }) => Promise<SheetList>;

function fakePage() {
  const page = Object.assign(new EventEmitter(), {
    url: 'https://nivra.test/',
    sent: [] as SheetList[],
    pull: null as Pull | null,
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
    // 'user' is set before 'extra', yet the answer lists 'extra' first: the order does not follow
    // the order of the `setSource` calls.
    sheets.setSource('user', async (url) => [{ id: 'style:a.css', css: `a { } /* ${url} */` }]);
    sheets.setSource('extra', () => [{ id: 'extra-theme', css: 'x { }' }]);
    await expect(page.pull!({ senderFrame: { url: 'https://nivra.test/a' } })).rejects.toThrow('Request refused');
    // The asking frame's address ends in /a while the page's own is the bare origin, so the css
    // text below shows which of the two reached the source.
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
    // No css here, because the pull above already handed this text to the document. The failing
    // source adds no entry.
    expect(page.sent.at(-1)!.sheets).toEqual([{ id: 'extra-theme' }]);
    expect(warned).toHaveLength(1);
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
      // The first two runs take the prepared lists by number. Later runs return `list`, which the
      // test swaps as it goes.
      return lists[n] ?? list;
    });
    // Both refreshes are asked before the first has finished. The step log would read start 0,
    // start 1 if they were allowed to overlap.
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
    // The emptied list differs from the last one sent, so a live page would get a fourth message.
    // The count staying at three is due to the destroyed flag.
    page.destroyed = true;
    list = [];
    await sheets.refresh();
    expect(page.sent).toHaveLength(3);
  });
});
