// Bridge script of the page view: the `ipc` object and the injected styles and page scripts (user
// styles are inserted by the host). Only documents of the web client's origin and the program's
// offline page get any of it.

import { contextBridge, ipcRenderer } from 'electron';
import { Roles, PageViewAllowList } from '../../shared/roles';

const ARG_WEB_CLIENT = '--nivra-web-client=';
const ARG_OFFLINE = '--nivra-offline-page=';

// The extra theme is not among them: the host inserts it, which no page policy can block.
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

if (documentIsTrusted()) {
  holdEarlyMessages();
  contextBridge.exposeInMainWorld('ipc', ipc);
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => void inject(), { once: true });
  } else {
    void inject();
  }
}
