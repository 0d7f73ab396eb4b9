// Messages for the web client's document that a navigation must not swallow. A message reaches only
// the document a page shows when it is sent; one sent while the page loads (a reload, a link the
// user followed, the first load) would be lost with the document that goes. These are sent when the
// page shows a finished web client document, else held and sent after the next such load.

/** The part of a page's web contents used here. */
export interface MailboxPage {
  isDestroyed(): boolean;
  isLoading(): boolean;
  getURL(): string;
  send(channel: string, ...args: unknown[]): void;
  on(event: 'did-finish-load' | 'did-stop-loading', listener: () => void): unknown;
  on(event: 'destroyed', listener: () => void): unknown;
}

interface Mailbox {
  /** Held messages in order; a role marked `latest` keeps only its last one. */
  held: Array<{ role: string; args: unknown[]; navigates?: boolean }>;
  isWebClient: (url: string) => boolean;
  /**
   * Set from sending a message that makes the document navigate until the next load finishes: the
   * document that got it is on its way out, and what it is sent now could be lost with it.
   */
  leaving: ReturnType<typeof setTimeout> | null;
}

/** How long a message that makes the document navigate holds the next ones when no load follows. */
export const NAVIGATION_WAIT_MS = 3000;

const boxes = new WeakMap<MailboxPage, Mailbox>();

/** Sends what is held when the page shows a web client document: after its load, or now when no load is under way. */
function flush(page: MailboxPage, box: Mailbox, loaded: boolean): void {
  if (page.isDestroyed() || box.leaving || (!loaded && page.isLoading()) || !box.isWebClient(page.getURL())) return;
  while (box.held.length > 0) {
    const m = box.held.shift()!;
    page.send(m.role, ...m.args);
    if (m.navigates) {
      box.leaving = setTimeout(() => settle(page, box, false), NAVIGATION_WAIT_MS);
      return;
    }
  }
}

/** The document a navigating message went to has been replaced (or never left): the rest may go. */
function settle(page: MailboxPage, box: Mailbox, loaded: boolean): void {
  if (box.leaving) clearTimeout(box.leaving);
  box.leaving = null;
  flush(page, box, loaded);
}

function mailboxOf(page: MailboxPage, isWebClient: (url: string) => boolean): Mailbox {
  let box = boxes.get(page);
  if (!box) {
    const made: Mailbox = { held: [], isWebClient, leaving: null };
    box = made;
    boxes.set(page, made);
    page.on('did-finish-load', () => settle(page, made, true));
    // A page counts as loading while any of its frames loads: what waited for that goes once it stops.
    page.on('did-stop-loading', () => flush(page, made, true));
    page.on('destroyed', () => {
      made.held.length = 0;
      if (made.leaving) clearTimeout(made.leaving);
      made.leaving = null;
    });
  }
  box.isWebClient = isWebClient;
  return box;
}

/**
 * Sends `role` to the page now when it shows a finished web client document, else once it does.
 * With `latest`, a held message of the same role is replaced (only the last request counts). With
 * `navigates`, the message makes the document load another one: what is sent after it waits until
 * that load finishes (at most NAVIGATION_WAIT_MS), so that it reaches the new document.
 */
export function sendWhenLoaded(
  page: MailboxPage,
  isWebClient: (url: string) => boolean,
  role: string,
  args: unknown[],
  options: { latest?: boolean; navigates?: boolean } = {},
): void {
  if (page.isDestroyed()) return;
  const box = mailboxOf(page, isWebClient);
  if (options.latest) box.held = box.held.filter((m) => m.role !== role);
  box.held.push({ role, args, navigates: options.navigates });
  flush(page, box, false);
}

/** A test for the web client's own documents: same origin as its address. */
export function webClientDocument(webClientUrl: string): (url: string) => boolean {
  const origin = new URL(webClientUrl).origin;
  return (url) => {
    try {
      return new URL(url).origin === origin;
    } catch {
      return false;
    }
  };
}
