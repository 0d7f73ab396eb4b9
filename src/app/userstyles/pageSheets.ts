// The sheets of the page view's current document (the extra theme and the user styles), sent to
// its bridge, which shows them after the page's own sheets. The bridge asks for them as soon as it
// starts; afterwards every change is sent, a text only when the document does not hold it yet.

import { Roles } from '../../shared/roles';
import type { SheetList } from '../../shared/userSheets';

/** One sheet to show: its id and its text. */
export interface PageSheet {
  id: string;
  css: string;
}

/** The page view's page, as far as the sheets need it. */
export interface SheetTarget {
  send(channel: string, list: SheetList): void;
  getURL(): string;
  isDestroyed(): boolean;
}

export interface PageSheets {
  /** Sends the document its sheets (unchanged texts by id only); nothing when they are the same. */
  show(sheets: PageSheet[]): void;
  /** The answer to the bridge's request: every sheet with its text. */
  answer(sheets: PageSheet[]): SheetList;
  /** A new document holds no sheets yet. */
  newDocument(): void;
  /** What the current document was last sent, in order. */
  shown(): readonly PageSheet[];
}

export function createPageSheets(target: SheetTarget): PageSheets {
  let seq = 0;
  /** What the current document holds, as far as the host knows, in order. */
  let held: PageSheet[] = [];

  const same = (a: readonly PageSheet[], b: readonly PageSheet[]): boolean =>
    a.length === b.length && a.every((s, i) => s.id === b[i].id && s.css === b[i].css);

  function list(sheets: PageSheet[], full: boolean): SheetList {
    const known = new Map(held.map((s) => [s.id, s.css]));
    const out: SheetList = {
      seq: ++seq,
      sheets: sheets.map((s) => (!full && known.get(s.id) === s.css ? { id: s.id } : { id: s.id, css: s.css })),
    };
    held = sheets.slice();
    return out;
  }

  return {
    show(sheets) {
      if (target.isDestroyed() || same(held, sheets)) return;
      target.send(Roles.pageSheets, list(sheets, false));
    },
    answer(sheets) {
      return list(sheets, true);
    },
    newDocument() {
      held = [];
    },
    shown: () => held,
  };
}
