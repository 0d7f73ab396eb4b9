// The right-click menu of web pages and of the settings page: edit, link, image and spelling entries.

import type { BrowserWindow, ContextMenuParams, Menu, MenuItemConstructorOptions, WebContents } from 'electron';
import { isWebLink } from '../trust/links';

/** What a page gets: the full menu (web pages), edit entries only (the settings page), or none. */
export type MenuKind = 'web' | 'edit' | 'none';

export type MenuParams = Pick<
  ContextMenuParams,
  | 'x'
  | 'y'
  | 'linkURL'
  | 'srcURL'
  | 'mediaType'
  | 'hasImageContents'
  | 'isEditable'
  | 'selectionText'
  | 'misspelledWord'
  | 'dictionarySuggestions'
  | 'editFlags'
>;

/** What the menu's entries do. */
export interface MenuActions {
  cut(): void;
  copy(): void;
  paste(): void;
  pasteAsPlainText(): void;
  selectAll(): void;
  replaceMisspelling(suggestion: string): void;
  addToDictionary(word: string): void;
  openLink(url: string): void;
  copyText(text: string): void;
  copyImage(x: number, y: number): void;
  saveImage(url: string): void;
  inspect(x: number, y: number): void;
}

function stripQueryAndHash(url: string): string {
  return url.split(/[?#]/)[0];
}

/** The menu kind of a document: web pages get the full menu, the settings page edit entries, other local pages none. */
export function menuKindFor(documentUrl: string, settingsPageUrl: string): MenuKind {
  if (isWebLink(documentUrl)) return 'web';
  if (documentUrl && stripQueryAndHash(documentUrl) === stripQueryAndHash(settingsPageUrl)) return 'edit';
  return 'none';
}

function separator(): MenuItemConstructorOptions {
  return { type: 'separator' };
}

/** Drops separators at either end and runs of them, so groups that came out empty leave no trace. */
function tidy(items: MenuItemConstructorOptions[]): MenuItemConstructorOptions[] {
  const out: MenuItemConstructorOptions[] = [];
  for (const item of items) {
    const isSep = item.type === 'separator';
    if (isSep && (out.length === 0 || out[out.length - 1].type === 'separator')) continue;
    out.push(item);
  }
  while (out.length && out[out.length - 1].type === 'separator') out.pop();
  return out;
}

function editEntries(params: MenuParams, actions: MenuActions, withSelectAll: boolean): MenuItemConstructorOptions[] {
  const flags = params.editFlags;
  if (params.isEditable) {
    return [
      { label: 'Cut', enabled: flags.canCut, click: () => actions.cut() },
      { label: 'Copy', enabled: flags.canCopy, click: () => actions.copy() },
      { label: 'Paste', enabled: flags.canPaste, click: () => actions.paste() },
      { label: 'Paste as Plain Text', enabled: flags.canPaste, click: () => actions.pasteAsPlainText() },
      separator(),
      { label: 'Select All', enabled: flags.canSelectAll, click: () => actions.selectAll() },
    ];
  }
  const items: MenuItemConstructorOptions[] = [];
  if (params.selectionText.trim() !== '')
    items.push({ label: 'Copy', enabled: flags.canCopy, click: () => actions.copy() });
  if (withSelectAll) items.push({ label: 'Select All', enabled: flags.canSelectAll, click: () => actions.selectAll() });
  return items;
}

function spellingEntries(params: MenuParams, actions: MenuActions): MenuItemConstructorOptions[] {
  const word = params.misspelledWord;
  if (!params.isEditable || !word) return [];
  const suggestions = (params.dictionarySuggestions ?? []).map<MenuItemConstructorOptions>((suggestion) => ({
    label: suggestion,
    click: () => actions.replaceMisspelling(suggestion),
  }));
  return [...suggestions, { label: 'Add to Dictionary', click: () => actions.addToDictionary(word) }, separator()];
}

function linkEntries(params: MenuParams, actions: MenuActions): MenuItemConstructorOptions[] {
  const url = params.linkURL;
  if (!url) return [];
  const items: MenuItemConstructorOptions[] = [];
  if (isWebLink(url)) items.push({ label: 'Open Link in Browser', click: () => actions.openLink(url) });
  items.push({ label: 'Copy Link', click: () => actions.copyText(url) }, separator());
  return items;
}

function imageEntries(params: MenuParams, actions: MenuActions): MenuItemConstructorOptions[] {
  const src = params.srcURL;
  if (params.mediaType !== 'image' || !src) return [];
  return [
    {
      label: 'Copy Image',
      enabled: params.hasImageContents !== false,
      click: () => actions.copyImage(params.x, params.y),
    },
    { label: 'Copy Image Address', click: () => actions.copyText(src) },
    { label: 'Save Image As\u2026', click: () => actions.saveImage(src) },
    separator(),
  ];
}

/** The menu's entries for one right-click; an empty list means no menu. */
export function buildContextMenuTemplate(
  params: MenuParams,
  kind: MenuKind,
  actions: MenuActions,
  options: { devMode?: boolean } = {},
): MenuItemConstructorOptions[] {
  if (kind === 'none') return [];
  if (kind === 'edit') return tidy(editEntries(params, actions, params.isEditable));

  const onLinkOrImage = !!params.linkURL || (params.mediaType === 'image' && !!params.srcURL);
  const items = [
    ...spellingEntries(params, actions),
    ...linkEntries(params, actions),
    ...imageEntries(params, actions),
    ...editEntries(params, actions, !onLinkOrImage),
  ];
  if (options.devMode)
    items.push(separator(), { label: 'Inspect Element', click: () => actions.inspect(params.x, params.y) });
  return tidy(items);
}

export interface ContextMenuLog {
  debug(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}

export interface ContextMenuDeps {
  Menu: Pick<typeof Menu, 'buildFromTemplate'>;
  shell: { openExternal(url: string): Promise<void> };
  clipboard: { writeText(text: string): void };
  /** The settings page's file URL, whose documents get edit entries only. */
  settingsPageUrl: () => string;
  devMode: () => boolean;
  /** The window the menu pops up over. */
  windowFor: (contents: WebContents) => BrowserWindow | null | undefined;
  log: ContextMenuLog;
}

/** Hands a link to the system browser; anything but an http(s) URL is refused. True when it was handed over. */
export function openInBrowser(url: unknown, deps: Pick<ContextMenuDeps, 'shell' | 'log'>): boolean {
  if (!isWebLink(url)) {
    deps.log.debug('Ignored a link that is not a web link');
    return false;
  }
  // scanner: only http(s) links get here (isWebLink above)
  deps.shell.openExternal(url).catch((err: unknown) => {
    deps.log.warn('Could not open link:', err instanceof Error ? err.message : String(err));
  });
  return true;
}

/** The entries' actions on one page's contents. */
export function contentsActions(contents: WebContents, deps: ContextMenuDeps): MenuActions {
  return {
    cut: () => contents.cut(),
    copy: () => contents.copy(),
    paste: () => contents.paste(),
    pasteAsPlainText: () => contents.pasteAndMatchStyle(),
    selectAll: () => contents.selectAll(),
    replaceMisspelling: (suggestion) => contents.replaceMisspelling(suggestion),
    addToDictionary: (word) => {
      if (!contents.session.addWordToSpellCheckerDictionary(word))
        deps.log.warn('Could not add a word to the dictionary');
    },
    openLink: (url) => void openInBrowser(url, deps),
    copyText: (text) => deps.clipboard.writeText(text),
    copyImage: (x, y) => contents.copyImageAt(x, y),
    // Without a save path set, the engine asks the user where to save the download.
    saveImage: (url) => contents.downloadURL(url),
    inspect: (x, y) => {
      if (deps.devMode()) contents.inspectElement(x, y);
    },
  };
}

const attached = new WeakSet<WebContents>();

/** Shows the menu on the page's right-clicks. A second call for the same contents does nothing. */
export function attachContextMenu(contents: WebContents, deps: ContextMenuDeps): void {
  if (attached.has(contents)) return;
  attached.add(contents);
  contents.on('context-menu', (_event, params) => {
    const kind = menuKindFor(contents.getURL(), deps.settingsPageUrl());
    const template = buildContextMenuTemplate(params, kind, contentsActions(contents, deps), {
      devMode: deps.devMode(),
    });
    if (template.length === 0) return;
    const window = deps.windowFor(contents) ?? undefined;
    deps.Menu.buildFromTemplate(template).popup({ ...(window ? { window } : {}), frame: params.frame ?? undefined });
  });
}
