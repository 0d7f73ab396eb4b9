// The sheets of the page view's current document (the extra theme, then the user styles), sent to
// its bridge, which shows them after the page's own sheets. The bridge asks for them as soon as it
// starts (before the page's first script); afterwards every change is sent, each text only when
// the document does not hold it yet.

import { Roles } from '../../shared/roles';
import type { SheetList } from '../../shared/userSheets';

/** One sheet to show: its id and its text. */
export interface PageSheet {
  id: string;
  css: string;
}

/** Where the sheets of each kind come from, for a document's address. */
export type SheetSource = (url: string) => PageSheet[] | Promise<PageSheet[]>;

/** The page view's page, as far as the sheets need it. */
export interface SheetTarget {
  send(channel: string, list: SheetList): void;
  getURL(): string;
  isDestroyed(): boolean;
  on(event: 'did-navigate', listener: () => void): unknown;
  ipc: {
    handle(channel: string, listener: (event: { senderFrame?: { url: string } | null }) => unknown): void;
  };
}

export interface PageSheetsOptions {
  /** Whether a request comes from a document of the page view that gets the sheets. */
  isPageSender(event: unknown): boolean;
  log: { warn(...args: unknown[]): void };
}

export interface PageSheets {
  /** Sets where sheets of a kind come from (the extra theme goes before the user styles). */
  setSource(kind: 'extra' | 'user', source: SheetSource): void;
  /** Sends the current document its sheets, once every run before it is done. */
  refresh(): Promise<void>;
  /** What the current document was last given, in order. */
  shown(): readonly PageSheet[];
}

/** The list for the document; `held` is what it has, whose texts need not travel again. */
export function sheetList(seq: number, sheets: readonly PageSheet[], held: readonly PageSheet[] | null): SheetList {
  const known = new Map((held ?? []).map((s) => [s.id, s.css]));
  return {
    seq,
    sheets: sheets.map((s) => (known.get(s.id) === s.css ? { id: s.id } : { id: s.id, css: s.css })),
  };
}

const sameSheets = (a: readonly PageSheet[], b: readonly PageSheet[]): boolean =>
  a.length === b.length && a.every((s, i) => s.id === b[i].id && s.css === b[i].css);

export function attachPageSheets(target: SheetTarget, options: PageSheetsOptions): PageSheets {
  const sources: Record<'extra' | 'user', SheetSource | null> = { extra: null, user: null };
  let seq = 0;
  /** What the current document holds, as far as the host knows. */
  let held: PageSheet[] = [];
  let chain: Promise<unknown> = Promise.resolve();

  async function collect(url: string): Promise<PageSheet[]> {
    const out: PageSheet[] = [];
    for (const kind of ['extra', 'user'] as const) {
      const source = sources[kind];
      if (!source) continue;
      try {
        out.push(...(await source(url)));
      } catch (err) {
        options.log.warn(`Could not get the page's ${kind === 'extra' ? 'theme' : 'user styles'}:`, err);
      }
    }
    return out;
  }

  /** Runs one after the other, so that a later list is never made from older state. */
  function inTurn<T>(run: () => Promise<T>): Promise<T> {
    const next = chain.then(run);
    chain = next.catch(() => undefined);
    return next;
  }

  target.on('did-navigate', () => {
    held = [];
  });

  target.ipc.handle(Roles.pageSheetsPull, async (event) => {
    if (!options.isPageSender(event)) throw new Error('Request refused');
    const url = event.senderFrame?.url ?? target.getURL();
    return inTurn(async () => {
      const sheets = await collect(url);
      held = sheets;
      return sheetList(++seq, sheets, null);
    });
  });

  return {
    setSource(kind, source) {
      sources[kind] = source;
    },
    refresh() {
      return inTurn(async () => {
        if (target.isDestroyed()) return;
        const sheets = await collect(target.getURL());
        if (target.isDestroyed() || sameSheets(held, sheets)) return;
        const list = sheetList(++seq, sheets, held);
        held = sheets;
        target.send(Roles.pageSheets, list);
      });
    },
    shown: () => held,
  };
}
