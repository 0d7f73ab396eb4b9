// Bridge script of the page view: the `ipc` object, the injected styles and page scripts, and the
// sheets the host sends (the extra theme and the user styles), kept after the page's own sheets.
// Only documents of the web client's origin and the program's offline page get any of it.

import { contextBridge, ipcRenderer } from 'electron';
import { Roles, PageViewAllowList } from '../../shared/roles';
import { isSheetList, type SheetEntry } from '../../shared/userSheets';

const ARG_WEB_CLIENT = '--nivra-web-client=';
const ARG_OFFLINE = '--nivra-offline-page=';

// The extra theme is not among them: it comes from the host with the user styles (see below).
export const INJECTED_STYLES = ['app://ui/lib/izitoast/iziToast.min.css', 'app://ui/lib/fontawesome/css/all.min.css'];

export const INJECTED_SCRIPTS = [
  'app://ui/lib/canvas-confetti/confetti.browser.js',
  'app://ui/lib/izitoast/iziToast.min.js',
  'app://ui/rend/register-handles.js',
  'app://ui/rend/nivra-ext.js',
  'app://ui/rend/specialAnimations.js',
  'app://ui/rend/app-settings-injector.js',
];

function argValue(prefix: string): string | null {
  const argv: string[] = typeof process !== 'undefined' && Array.isArray(process.argv) ? process.argv : [];
  const found = argv.find((a) => a.startsWith(prefix));
  return found ? found.slice(prefix.length) : null;
}

/** True for documents that may have the bridge: the web client's origin and the offline page. */
function documentIsTrusted(): boolean {
  const origin = argValue(ARG_WEB_CLIENT);
  const offline = argValue(ARG_OFFLINE);
  const here = location.href.split(/[?#]/)[0];
  if (origin && location.origin === origin) return true;
  return offline !== null && here === offline;
}

const allowed = new Set<string>(PageViewAllowList);

/**
 * Requests the page must not miss although they can arrive before the page script that handles
 * them has loaded (a deep link during a load): held until the first handler subscribes.
 */
const HELD_UNTIL_HANDLED = new Set<string>([Roles.openSection]);
const held = new Map<string, unknown[][]>();
const handled = new Set<string>();

function holdEarlyMessages(): void {
  for (const role of HELD_UNTIL_HANDLED) {
    ipcRenderer.on(role, (_event, ...args: unknown[]) => {
      if (handled.has(role)) return;
      const queue = held.get(role) ?? [];
      queue.push(args);
      held.set(role, queue);
    });
  }
}

function deliver(role: string, handler: (...args: unknown[]) => void, args: unknown[]): void {
  try {
    handler(...args);
  } catch (err) {
    console.error('ipc handler failed for ' + role + ':', err);
  }
}

const ipc = {
  send(role: string, ...payload: unknown[]): void {
    if (!allowed.has(role)) return;
    if (payload.length > 0) ipcRenderer.send(role, payload[0]);
    else ipcRenderer.send(role);
  },
  on(role: string, handler: (...args: unknown[]) => void): void {
    if (!allowed.has(role) || typeof handler !== 'function') return;
    ipcRenderer.on(role, (_event, ...args: unknown[]) => deliver(role, handler, args));
    if (HELD_UNTIL_HANDLED.has(role) && !handled.has(role)) {
      handled.add(role);
      const queue = held.get(role) ?? [];
      held.delete(role);
      for (const args of queue) deliver(role, handler, args);
    }
  },
  notify(options: unknown): void {
    ipcRenderer.send(Roles.notification, options);
  },
};

function insertStylesheet(href: string): void {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.appendChild(link);
  console.log('Injected CSS: ' + href);
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => {
      console.log('Loaded script: ' + src);
      resolve();
    };
    script.onerror = () => {
      const err = new Error('Could not load ' + src);
      console.error('Failed to load script: ' + src, err);
      reject(err);
    };
    (document.body ?? document.documentElement).appendChild(script);
  });
}

async function inject(): Promise<void> {
  for (const href of INJECTED_STYLES) insertStylesheet(href);
  try {
    for (const src of INJECTED_SCRIPTS) await loadScript(src);
  } catch (err) {
    console.error('Failed to load one or more scripts.', err);
  }
}

/** Real clicks and key presses, at most one report a second: the host opens a style link only after one. */
function reportUserGestures(): void {
  let last = 0;
  const report = (event: Event) => {
    if (!event.isTrusted) return;
    const now = Date.now();
    if (now - last < 1000) return;
    last = now;
    ipcRenderer.send(Roles.userGesture);
  };
  for (const type of ['pointerdown', 'keydown'])
    window.addEventListener(type, report, { capture: true, passive: true });
}

/** How often the bridge checks that the page has not dropped or covered the host's sheets. */
export const SHEET_CHECK_MS = 500;

/**
 * The host's sheets in this document: one constructed sheet per id, at the end of
 * `document.adoptedStyleSheets` (after the page's own sheets, so they win at equal specificity as a
 * browser style manager's do; no page policy blocks a constructed sheet). A changed text is
 * replaced in the same sheet, so nothing flashes or moves.
 */
function keepHostSheets(): void {
  const byId = new Map<string, { sheet: CSSStyleSheet; css: string }>();
  const ours = new WeakSet<CSSStyleSheet>();
  let shown: CSSStyleSheet[] = [];
  let lastSeq = -1;
  let timer: ReturnType<typeof setInterval> | null = null;

  /** Puts the shown sheets back at the end if the page replaced or reordered the list. */
  function keepLast(): void {
    try {
      const current = document.adoptedStyleSheets;
      const theirs = current.filter((s) => !ours.has(s));
      const tail = current.slice(theirs.length);
      if (tail.length === shown.length && tail.every((s, i) => s === shown[i])) return;
      document.adoptedStyleSheets = [...theirs, ...shown];
    } catch (err) {
      console.error('Could not keep the user styles:', err);
    }
  }

  /** Shows the list; false when it names a sheet without text that this document does not hold. */
  function show(entries: SheetEntry[]): boolean {
    let complete = true;
    const next: CSSStyleSheet[] = [];
    const keep = new Set<string>();
    for (const entry of entries) {
      let held = byId.get(entry.id);
      if (entry.css !== undefined && held?.css !== entry.css) {
        const sheet = held?.sheet ?? new CSSStyleSheet();
        try {
          sheet.replaceSync(entry.css);
        } catch (err) {
          console.error('Could not read the sheet ' + entry.id + ':', err);
        }
        ours.add(sheet);
        held = { sheet, css: entry.css };
        byId.set(entry.id, held);
      }
      if (!held) {
        complete = false;
        continue;
      }
      if (keep.has(entry.id)) continue;
      keep.add(entry.id);
      next.push(held.sheet);
    }
    for (const id of [...byId.keys()]) if (!keep.has(id)) byId.delete(id);
    shown = next;
    keepLast();
    if (shown.length > 0 && timer === null) timer = setInterval(keepLast, SHEET_CHECK_MS);
    else if (shown.length === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
    return complete;
  }

  function receive(list: unknown): void {
    if (!isSheetList(list) || list.seq <= lastSeq) return;
    lastSeq = list.seq;
    if (!show(list.sheets)) pull();
  }

  function pull(): void {
    ipcRenderer
      .invoke(Roles.pageSheetsPull)
      .then(receive)
      .catch((err: unknown) => console.error('Could not get the user styles:', err));
  }

  ipcRenderer.on(Roles.pageSheets, (_event, list: unknown) => receive(list));
  // At once, before the page's own scripts: the host answers from what it has compiled already.
  pull();
}

if (documentIsTrusted()) {
  holdEarlyMessages();
  reportUserGestures();
  keepHostSheets();
  contextBridge.exposeInMainWorld('ipc', ipc);
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => void inject(), { once: true });
  } else {
    void inject();
  }
}
