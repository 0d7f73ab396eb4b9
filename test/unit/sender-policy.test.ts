// Who may send each page message: the policy table read through classifySender with fake events
// built from fake pages and frames, as the host sees them.
import { beforeAll, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import type { IpcMainEvent } from 'electron';
import { Roles } from '../../src/shared/roles';
import { host, publishConfig } from '../../src/app/state';
import { classifySender, registerSenderView, senderAllowed } from '../../src/app/trust/senders';

const APP = '/opt/nivra-desktop/app';
const MAIN_URL = 'https://nivra.example/home';
const OFFLINE = pathToFileURL(join(APP, 'ui', 'offline.html')).href;

interface FakeFrame {
  url: string;
  parent: FakeFrame | null;
}
interface FakeContents {
  mainFrame: FakeFrame;
}

function contents(url: string): FakeContents {
  return { mainFrame: { url, parent: null } };
}
/**
 * The new frame points up to the current main frame but is not stored in the contents, so it
 * reaches the policy through senderFrame alone. Its parent is read at the call, so showing() has
 * to run first; in the senders table it does, as the earlier argument of from().
 */
function subFrame(of: FakeContents, url: string): FakeFrame {
  return { url, parent: of.mainFrame };
}

const pageView = contents(MAIN_URL);
const titleBar = contents(pathToFileURL(join(APP, 'ui', 'titlebar.html')).href);
/**
 * The query is added after the conversion, since pathToFileURL would encode a question mark in the
 * path as %3F. The view must still be classified as settingsView with it.
 */
const settingsView = contents(pathToFileURL(join(APP, 'ui', 'settings.html')).href + '?platform=linux');
const about = contents('file:///opt/nivra-desktop/app/about/about.html');
/**
 * Shows the same address as the page view but is neither put into host nor registered, so the
 * right address alone must not get a sender heard.
 */
const popup = contents(MAIN_URL);
let settingsOpen = true;

beforeAll(() => {
  publishConfig({
    urls: { main: MAIN_URL },
    paths: { app: APP, app_root: '/opt/nivra-desktop' },
  } as unknown as typeof host.config);
  host.pageView = { webContents: pageView } as unknown as typeof host.pageView;
  host.titleBarView = { webContents: titleBar } as unknown as typeof host.titleBarView;
  // The view is given as a getter, not as an object: the answer follows settingsOpen at the time
  // of each lookup, and null stands for a closed view.
  registerSenderView('settingsView', () => (settingsOpen ? settingsView : null) as never);
  registerSenderView('aboutWindow', () => about as never);
});

/** The page shows `url` in its main frame. */
function showing(wc: FakeContents, url: string): FakeContents {
  // A fresh frame object replaces the old one, so an event made before this call keeps a
  // senderFrame that is no longer the main frame.
  wc.mainFrame = { url, parent: null };
  return wc;
}
/** A message from the page's main frame, or from the given frame inside it. */
function from(wc: FakeContents, frame: FakeFrame | null = wc.mainFrame): IpcMainEvent {
  // A default parameter applies to undefined only, so an explicit null stays null; the 'no frame'
  // sender depends on that.
  return { sender: wc, senderFrame: frame } as unknown as IpcMainEvent;
}

// The page view shows one document at a time, so each sender sets what it shows.
const senders: Record<string, () => IpcMainEvent> = {
  'web client': () => from(showing(pageView, MAIN_URL)),
  'web client, other route': () => from(showing(pageView, 'https://nivra.example/settings?tab=1#x')),
  'web client sub-frame': () => from(showing(pageView, MAIN_URL), subFrame(pageView, MAIN_URL)),
  'offline page': () => from(showing(pageView, OFFLINE)),
  'offline page sub-frame': () => from(showing(pageView, OFFLINE), subFrame(pageView, OFFLINE)),
  'foreign document': () => from(showing(pageView, 'https://accounts.other.example/login')),
  'look-alike host': () => from(showing(pageView, 'https://nivra.example.other.example/')),
  'web client over http': () => from(showing(pageView, 'http://nivra.example/')),
  'other offline.html': () => from(showing(pageView, 'file:///tmp/ui/offline.html')),
  'web client in a pop-up': () => from(showing(popup, MAIN_URL)),
  'title bar': () => from(titleBar),
  'title bar sub-frame': () => from(titleBar, subFrame(titleBar, 'https://nivra.example/')),
  'settings view': () => from(settingsView),
  'settings view sub-frame': () => from(settingsView, subFrame(settingsView, settingsView.mainFrame.url)),
  'about window': () => from(about),
  'no frame': () => from(titleBar, null),
};

/**
 * Keys keep their order of insertion and filter keeps it too, so the allowed lists below must name
 * senders in table order: 'web client' before 'web client, other route'.
 */
const everyone = Object.keys(senders);

// Who the host must hear, role by role; every other sender above is dropped.
const expected: Array<[role: string, allowed: string[]]> = [
  [Roles.restart, ['offline page']],
  [Roles.openSettingsWindow, ['web client', 'web client, other route']],
  [Roles.setTitle, ['web client', 'web client, other route']],
  [Roles.setTitleColor, ['web client', 'web client, other route']],
  [Roles.unreadCount, ['web client', 'web client, other route']],
  [Roles.notification, ['web client', 'web client, other route']],
  [Roles.settingsWindowAction, ['settings view']],
  [Roles.settingsSet, ['settings view']],
  [Roles.settingsGetAll, ['settings view']],
  [Roles.settingsInfo, ['settings view']],
  [Roles.settingsCheckForUpdates, ['settings view']],
  [Roles.settingsOpenExternal, ['settings view']],
  [Roles.userstylesAdd, ['settings view']],
  [Roles.userstylesRemove, ['settings view']],
  [Roles.userstylesOpenFolder, ['settings view']],
  [Roles.userstylesSetVariables, ['settings view']],
  [Roles.userstylesInstall, ['settings view']],
  [Roles.userstylesUpdate, ['settings view']],
  [Roles.windowControl, ['title bar']],
  [Roles.menuCommand, ['title bar']],
  [Roles.minimumSize, ['title bar']],
  [Roles.aboutSize, ['about window']],
  [Roles.aboutClose, ['about window']],
  [Roles.checkForUpdates, []],
  [Roles.quitAndInstall, []],
  [Roles.quit, []],
  // Host-to-page roles and unknown roles have no page sender at all.
  [Roles.toast, []],
  ['nivra:userstyle-list', []],
  ['nivra:made-up', []],
];

describe('sender policy', () => {
  it.each(expected)('%s is heard only from its own page', (role, allowed) => {
    // Each event is built right before its check. Several senders share pageView, so events built
    // ahead would all see the last document shown there.
    const heard = everyone.filter((name) => senderAllowed(role, senders[name]()));
    expect(heard).toEqual(allowed);
  });

  it('classifies the program pages and trusts no sub-frame or foreign document', () => {
    const kinds = Object.fromEntries(everyone.map((name) => [name, classifySender(senders[name]())]));
    expect(kinds).toEqual({
      'web client': 'pageView',
      'web client, other route': 'pageView',
      'web client sub-frame': null,
      'offline page': 'offlinePage',
      'offline page sub-frame': null,
      'foreign document': null,
      'look-alike host': null,
      'web client over http': null,
      'other offline.html': null,
      'web client in a pop-up': null,
      'title bar': 'titlebarView',
      'title bar sub-frame': null,
      'settings view': 'settingsView',
      'settings view sub-frame': null,
      'about window': 'aboutWindow',
      'no frame': null,
    });
  });

  it("drops the settings window's close once the settings view is gone", () => {
    // One event serves both checks, so the changed answer comes from the view being gone, not from
    // a different sender or frame.
    const event = senders['settings view']();
    expect(senderAllowed(Roles.settingsWindowAction, event)).toBe(true);
    settingsOpen = false;
    try {
      expect(senderAllowed(Roles.settingsWindowAction, event)).toBe(false);
      expect(classifySender(event)).toBeNull();
    } finally {
      // The flag is shared by the whole file; left false after a failed check, it would break
      // later uses of the settings view.
      settingsOpen = true;
    }
  });
});
