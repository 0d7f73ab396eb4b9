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
  held: Array<{ role: string; args: unknown[] }>;
  isWebClient: (url: string) => boolean;
}

const boxes = new WeakMap<MailboxPage, Mailbox>();

/** Sends what is held when the page shows a web client document: after its load, or now when no load is under way. */
function flush(page: MailboxPage, box: Mailbox, loaded: boolean): void {
  if (page.isDestroyed() || (!loaded && page.isLoading()) || !box.isWebClient(page.getURL())) return;
  for (const m of box.held.splice(0)) page.send(m.role, ...m.args);
}

function mailboxOf(page: MailboxPage, isWebClient: (url: string) => boolean): Mailbox {
  let box = boxes.get(page);
  if (!box) {
    const made: Mailbox = { held: [], isWebClient };
    box = made;
    boxes.set(page, made);
    page.on('did-finish-load', () => flush(page, made, true));
    // A page counts as loading while any of its frames loads: what waited for that goes once it stops.
    page.on('did-stop-loading', () => flush(page, made, true));
    page.on('destroyed', () => {
      made.held.length = 0;
    });
  }
  box.isWebClient = isWebClient;
  return box;
}

/**
 * Sends `role` to the page now when it shows a finished web client document, else once it does.
 * With `latest`, a held message of the same role is replaced (only the last request counts).
 */
export function sendWhenLoaded(
  page: MailboxPage,
  isWebClient: (url: string) => boolean,
  role: string,
  args: unknown[],
  options: { latest?: boolean } = {},
): void {
  if (page.isDestroyed()) return;
  const box = mailboxOf(page, isWebClient);
  if (options.latest) box.held = box.held.filter((m) => m.role !== role);
  box.held.push({ role, args });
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
