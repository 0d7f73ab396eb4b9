/*
 * Runs the pure decision functions behind a browser window through tables of input and expected
 * result: zoom stepping, spell checker language choice, keyboard shortcuts, context menu entries
 * and the hand-over of links to the system browser. Nothing here opens a window; platform, key
 * input and click position are passed in as plain data. Menu tests build a template from made-up
 * parameters, then either compare its labels or click entries and read back which actions were
 * called. The helpers build new parameters and a new call list on each use, so tests share only
 * constant input.
 */
import { describe, it, expect, vi } from 'vitest';
import { stepZoom, clampZoom, ZOOM_FACTORS } from '../../src/app/window/zoom';
import { pickSpellCheckerLanguages } from '../../src/app/window/spelling';
import { shortcutFor, type KeyInput } from '../../src/app/window/shortcuts';
import {
  buildContextMenuTemplate,
  menuKindFor,
  openInBrowser,
  type MenuActions,
  type MenuParams,
} from '../../src/app/window/contextMenu';

describe('zoom steps', () => {
  it.each([
    [1, 1, 1.1],
    [1, -1, 0.9],
    [0.9, 1, 1],
    [4, 1, 5],
    [5, 1, 5],
    [0.25, -1, 0.25],
    [0.3333333, 1, 0.5],
    [0.3333333, -1, 0.25],
    // A factor between two steps moves to the neighbouring step, not two steps away.
    [1.05, 1, 1.1],
    [1.05, -1, 1],
    // Out-of-range factors come back into range.
    [12, -1, 4],
    [0.01, 1, 0.33],
  ] as const)('from %s in direction %s gives %s', (from, dir, expected) => {
    // The 0.3333333 rows guard against stored factors that are almost a step. Going down must give
    // 0.25, although 0.33 is the nearest step below by plain comparison, so such a value has to
    // count as being on 0.33 already. The 0.01 row shows that a factor is first brought into
    // range: 0.01 becomes 0.25, and one step up from there is 0.33.
    expect(stepZoom(from, dir)).toBe(expected);
  });

  it('walks every step up from the minimum and stops at 500 %', () => {
    const seen: number[] = [ZOOM_FACTORS[0]];
    // Starting from one entry and adding length + 1 more gives length + 2 in total. The last two
    // come from stepping up at the top, which is what the [5, 5] check below looks at.
    for (let i = 0; i < ZOOM_FACTORS.length + 1; i++) seen.push(stepZoom(seen[seen.length - 1], 1));
    // This also proves that the table is in ascending order and that stepping neither skips nor
    // repeats an entry.
    expect(seen.slice(0, ZOOM_FACTORS.length)).toEqual(ZOOM_FACTORS);
    expect(seen.slice(ZOOM_FACTORS.length)).toEqual([5, 5]);
  });

  it.each([
    [undefined, 1],
    ['1.5', 1],
    [Number.NaN, 1],
    [Infinity, 1],
    [-2, 1],
    [0, 1],
    [0.1, 0.25],
    [9, 5],
    [1.25, 1.25],
  ])('reads a stored %s as %s', (stored, expected) => {
    // Two kinds of bad value are told apart. Something that is no usable factor (undefined, a
    // string even if numeric, NaN, Infinity, zero or a negative) resets to 1, while a positive
    // finite number outside the range goes to the nearer end, so 0.1 becomes 0.25 and 9 becomes 5.
    expect(clampZoom(stored)).toBe(expected);
  });
});

describe('spell checker languages', () => {
  // The order matters to the expected results: a language without an exact match gets the first
  // entry of the same language, so "en-AU" and a bare "en" both give "en-GB" because it stands
  // before "en-US". An exact match comes first, which is why "pt_PT" gives "pt-PT" and not the
  // earlier "pt-BR".
  const available = ['de-DE', 'en-GB', 'en-US', 'fr-FR', 'nb', 'pt-BR', 'pt-PT'];
  it.each([
    [['en-US'], ['en-US']],
    [
      ['en-US', 'de-AT'],
      ['en-US', 'de-DE'],
    ],
    [['fr'], ['fr-FR']],
    [['nb-NO'], ['nb']],
    [['pt_PT'], ['pt-PT']],
    [['EN-gb'], ['en-GB']],
    [
      ['en-AU', 'en-US'],
      ['en-GB', 'en-US'],
    ],
    [['ja-JP', 'xx'], []],
    [
      ['en-US', 'en-US', 'en'],
      ['en-US', 'en-GB'],
    ],
    [[], []],
  ])('%j picks %j', (preferred, expected) => {
    // The comparison includes order: results follow the user's preference, a dictionary chosen
    // twice appears once, and a language without a dictionary is dropped with no fallback to
    // English.
    expect(pickSpellCheckerLanguages(preferred, available)).toEqual(expected);
  });
});

/**
 * Builds a key press with no modifiers held. The modifiers are spread last, so they replace the
 * false defaults; the physical code stays empty unless a row depends on it.
 */
function key(key: string, mods: Partial<KeyInput> = {}, code = ''): KeyInput {
  return { type: 'keyDown', key, code, control: false, meta: false, alt: false, shift: false, ...mods };
}

describe('browser keys', () => {
  const ctrl = { control: true };
  const cmd = { meta: true };
  it.each([
    ['linux', key('=', ctrl), 'zoomIn'],
    ['linux', key('+', { control: true, shift: true }), 'zoomIn'],
    ['win32', key('+', ctrl, 'NumpadAdd'), 'zoomIn'],
    ['linux', key('-', ctrl), 'zoomOut'],
    ['linux', key('0', ctrl), 'zoomReset'],
    ['darwin', key('=', cmd), 'zoomIn'],
    ['darwin', key('0', cmd), 'zoomReset'],
    ['linux', key('r', ctrl), 'reload'],
    ['linux', key('R', { control: true, shift: true }), 'hardReload'],
    ['linux', key('F5'), 'reload'],
    ['win32', key('F5', ctrl), 'hardReload'],
    ['darwin', key('r', cmd), 'reload'],
    // A Cyrillic layout: the R key's text is not a Latin letter.
    ['linux', key('к', ctrl, 'KeyR'), 'reload'],
    ['linux', key('ArrowLeft', { alt: true }), 'back'],
    ['win32', key('ArrowRight', { alt: true }), 'forward'],
    ['darwin', key('[', cmd), 'back'],
    ['darwin', key(']', cmd), 'forward'],
    ['linux', key('BrowserBack'), 'back'],
    ['linux', key('I', { control: true, shift: true }, 'KeyI'), 'devTools'],
    ['darwin', key('ˆ', { meta: true, alt: true }, 'KeyI'), 'devTools'],
  ] as const)('%s %j is %s', (platform, input, expected) => {
    expect(shortcutFor(input, platform)).toBe(expected);
  });

  it.each([
    ['plain "=" typed into a field', 'linux', key('=')],
    ['key release', 'linux', { ...key('r', ctrl), type: 'keyUp' as const }],
    ['Command on Linux is not the primary modifier', 'linux', key('r', cmd)],
    ['Control on macOS is not the primary modifier', 'darwin', key('=', ctrl)],
    ['AltGr (Control with Alt) typing a character', 'win32', key('0', { control: true, alt: true })],
    ['Alt+Left on macOS moves by word', 'darwin', key('ArrowLeft', { alt: true })],
    ['Control+Alt+Left', 'linux', key('ArrowLeft', { control: true, alt: true })],
    ['Control+I without Shift', 'linux', key('i', ctrl, 'KeyI')],
    ['Dvorak P (the R position) with Control', 'linux', key('p', ctrl, 'KeyR')],
    ['Control+[ on Linux', 'linux', key('[', ctrl)],
    ['the settings shortcut', 'linux', key(',', ctrl)],
  ] as const)('ignores %s', (_name, platform, input) => {
    // Many rows are one detail away from a working shortcut, so loosening a modifier check makes
    // one fail. AltGr reaches the window as Control with Alt, and treating it as Control would
    // swallow typed characters. The Dvorak row is the counterpart of the Cyrillic one: the text
    // "p" is Latin, so it wins over the R position and nothing reloads.
    expect(shortcutFor(input, platform)).toBeNull();
  });
});

describe('context menu entries', () => {
  // One object is shared by the parameter sets below, so a test that needs other flags spreads it
  // into a copy and leaves this one unchanged.
  const flags = {
    canUndo: false,
    canRedo: false,
    canCut: true,
    canCopy: true,
    canPaste: true,
    canDelete: true,
    canSelectAll: true,
    canEditRichly: false,
  };
  // Describes a right click on empty page background; a test overrides just the fields it is
  // about. The position 10, 20 turns up again in the recorded copyImage and inspect calls.
  function params(p: Partial<MenuParams> = {}): MenuParams {
    return {
      x: 10,
      y: 20,
      linkURL: '',
      srcURL: '',
      mediaType: 'none',
      hasImageContents: false,
      isEditable: false,
      selectionText: '',
      misspelledWord: '',
      dictionarySuggestions: [],
      editFlags: flags,
      ...p,
    };
  }
  function recorder() {
    const calls: Array<[string, ...unknown[]]> = [];
    // Reading a property gives a function that records the property's name and its arguments, so a
    // call to an action under a wrong name shows up in the list and does not throw.
    const actions = new Proxy({} as MenuActions, {
      get:
        (_t, name: string) =>
        (...args: unknown[]) =>
          calls.push([name, ...args]),
    });
    return { calls, actions };
  }
  // Separators have no label, so they are shown as "-" to let one comparison cover both the
  // entries and their grouping.
  const labels = (items: ReturnType<typeof buildContextMenuTemplate>) =>
    items.map((i) => (i.type === 'separator' ? '-' : i.label));
  function click(items: ReturnType<typeof buildContextMenuTemplate>, label: string): void {
    const item = items.find((i) => i.label === label);
    // Without this check, a renamed entry or one without a handler would fail with an unclear
    // error about calling undefined.
    if (!item?.click) throw new Error('no entry ' + label);
    // The handler is called with no arguments, so it must work from the parameters given when the
    // template was built, not from what a real menu click passes in.
    (item.click as () => void)();
  }

  it.each([
    ['a web link', params({ linkURL: 'https://example.org/a' }), ['Open Link in Browser', 'Copy Link']],
    ['a javascript: link', params({ linkURL: 'javascript:alert(1)' }), ['Copy Link']],
    ['a file: link', params({ linkURL: 'file:///etc/passwd' }), ['Copy Link']],
    [
      'an image',
      params({ mediaType: 'image', srcURL: 'https://cdn.example.org/i.png', hasImageContents: true }),
      ['Copy Image', 'Copy Image Address', 'Save Image As\u2026'],
    ],
    [
      'an image inside a link',
      params({
        linkURL: 'http://example.org/',
        mediaType: 'image',
        srcURL: 'http://example.org/i.png',
        hasImageContents: true,
      }),
      ['Open Link in Browser', 'Copy Link', '-', 'Copy Image', 'Copy Image Address', 'Save Image As\u2026'],
    ],
    ['selected text', params({ selectionText: 'hello' }), ['Copy', 'Select All']],
    [
      'a link with selected text',
      params({ linkURL: 'https://a.example/', selectionText: 'hi' }),
      ['Open Link in Browser', 'Copy Link', '-', 'Copy'],
    ],
    ['plain page background', params(), ['Select All']],
    [
      'an editable field',
      params({ isEditable: true }),
      ['Cut', 'Copy', 'Paste', 'Paste as Plain Text', '-', 'Select All'],
    ],
    [
      'a misspelled word',
      params({ isEditable: true, misspelledWord: 'helo', dictionarySuggestions: ['hello', 'help'] }),
      ['hello', 'help', 'Add to Dictionary', '-', 'Cut', 'Copy', 'Paste', 'Paste as Plain Text', '-', 'Select All'],
    ],
    [
      'a misspelled word without suggestions',
      params({ isEditable: true, misspelledWord: 'zzxq' }),
      ['Add to Dictionary', '-', 'Cut', 'Copy', 'Paste', 'Paste as Plain Text', '-', 'Select All'],
    ],
  ])('on %s in a web page', (_name, p, expected) => {
    // Select All is left out when there is a link or an image, and Open Link in Browser appears
    // for http and https links only, while Copy Link stays for other schemes. Separators stand
    // only between groups that are present, so none leads or trails.
    expect(labels(buildContextMenuTemplate(p, 'web', recorder().actions))).toEqual(expected);
  });

  it('gives the settings page edit entries only, and other local pages nothing', () => {
    const onLinkInField = params({
      isEditable: true,
      linkURL: 'https://example.org/',
      misspelledWord: 'helo',
      dictionarySuggestions: ['hello'],
    });
    // The parameters also carry a link and a misspelling, to show that the "edit" kind drops both
    // groups and does not merely lack the data for them.
    expect(labels(buildContextMenuTemplate(onLinkInField, 'edit', recorder().actions))).toEqual([
      'Cut',
      'Copy',
      'Paste',
      'Paste as Plain Text',
      '-',
      'Select All',
    ]);
    // Outside an editable field the "edit" kind yields an empty template, without even Select All.
    expect(
      labels(buildContextMenuTemplate(params({ linkURL: 'https://example.org/' }), 'edit', recorder().actions)),
    ).toEqual([]);
    expect(buildContextMenuTemplate(onLinkInField, 'none', recorder().actions)).toEqual([]);
  });

  it('follows the page edit flags', () => {
    const items = buildContextMenuTemplate(
      params({ isEditable: true, editFlags: { ...flags, canCut: false, canCopy: false, canPaste: false } }),
      'web',
      recorder().actions,
    );
    // Filtering on the label drops the separators, which would otherwise all land under the key
    // "undefined". Select All stays enabled because its own flag was not changed.
    expect(Object.fromEntries(items.filter((i) => i.label).map((i) => [i.label, i.enabled]))).toEqual({
      Cut: false,
      Copy: false,
      Paste: false,
      'Paste as Plain Text': false,
      'Select All': true,
    });
  });

  it('runs each entry with what was under the pointer', () => {
    const { calls, actions } = recorder();
    const p = params({ isEditable: true, misspelledWord: 'helo', dictionarySuggestions: ['hello'] });
    const items = buildContextMenuTemplate(p, 'web', actions);
    for (const label of ['hello', 'Add to Dictionary', 'Paste as Plain Text']) click(items, label);
    // The second menu gets the same actions object, so its clicks are added to the same list and
    // one comparison covers both menus.
    const image = buildContextMenuTemplate(
      params({
        linkURL: 'https://example.org/p',
        mediaType: 'image',
        srcURL: 'https://example.org/i.png',
        hasImageContents: true,
      }),
      'web',
      actions,
      { devMode: true },
    );
    for (const label of [
      'Open Link in Browser',
      'Copy Link',
      'Copy Image',
      'Copy Image Address',
      'Save Image As\u2026',
      'Inspect Element',
    ])
      click(image, label);
    // Arguments show which field each entry uses: a suggestion replaces the word, but the
    // dictionary gets the misspelled word itself. Copy Link and Copy Image Address share copyText
    // with different URLs, and Copy Image passes the position, not the address.
    expect(calls).toEqual([
      ['replaceMisspelling', 'hello'],
      ['addToDictionary', 'helo'],
      ['pasteAsPlainText'],
      ['openLink', 'https://example.org/p'],
      ['copyText', 'https://example.org/p'],
      ['copyImage', 10, 20],
      ['copyText', 'https://example.org/i.png'],
      ['saveImage', 'https://example.org/i.png'],
      ['inspect', 10, 20],
    ]);
  });

  it('offers Inspect Element only in development mode', () => {
    expect(labels(buildContextMenuTemplate(params(), 'web', recorder().actions, { devMode: false }))).not.toContain(
      'Inspect Element',
    );
    expect(labels(buildContextMenuTemplate(params(), 'web', recorder().actions, { devMode: true }))).toEqual([
      'Select All',
      '-',
      'Inspect Element',
    ]);
  });

  it.each([
    ['https://nivra.example/profile', 'web'],
    ['http://127.0.0.1:4000/', 'web'],
    ['file:///opt/nivra/ui/settings.html', 'edit'],
    ['file:///opt/nivra/ui/settings.html#appearance', 'edit'],
    ['file:///opt/nivra/ui/titlebar.html', 'none'],
    ['file:///opt/nivra/ui/offline.html', 'none'],
    ['devtools://devtools/bundled/index.html', 'none'],
    ['', 'none'],
  ])('a document at %j gets the %s menu', (url, kind) => {
    // The fragment after "#" is ignored when comparing with the settings page. Other local pages,
    // even in the same folder, and an empty URL get no menu.
    expect(menuKindFor(url, 'file:///opt/nivra/ui/settings.html')).toBe(kind);
  });

  it('hands only http and https links to the system browser', async () => {
    const openExternal = vi.fn(async () => {});
    const log = { debug: vi.fn(), warn: vi.fn() };
    for (const url of [
      'javascript:alert(1)',
      'file:///etc/passwd',
      'HTTPS://upper.example/',
      ' https://space.example/',
      'nivra://about',
      42,
    ]) {
      // The upper-case scheme and the leading space would both pass once a URL parser had
      // normalised them, so these rows pin the check to the raw text. The number shows that a
      // value that is not a string is refused without throwing.
      expect(openInBrowser(url, { shell: { openExternal }, log })).toBe(false);
    }
    expect(openExternal).not.toHaveBeenCalled();
    expect(openInBrowser('https://example.org/x', { shell: { openExternal }, log })).toBe(true);
    expect(openExternal).toHaveBeenCalledWith('https://example.org/x');

    openExternal.mockRejectedValueOnce(new Error('no browser'));
    // The result is true although opening fails: it says that the link was accepted and handed
    // over, not that a browser appeared.
    expect(openInBrowser('http://example.org/', { shell: { openExternal }, log })).toBe(true);
    // The rejection is handled after openInBrowser has returned, so the warning has to be waited
    // for. Only the error's message is logged, not the error object.
    await vi.waitFor(() => expect(log.warn).toHaveBeenCalledWith('Could not open link:', 'no browser'));
  });
});
