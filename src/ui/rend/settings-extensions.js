// Settings page, Extensions section: each extension of the extensions folder with its version, where it
// comes from (CRX file or folder), whether it loaded or why not, the permissions of concern it asks for,
// and a switch to turn it off.
(function () {
  'use strict';

  // Undefined when the page has no bridge; `render` then draws nothing and `setUp` leaves the
  // folder button unbound.
  var api = window.appSettings && window.appSettings.extensions;
  // Number of the latest `render` call, which lets an answer that arrives after a newer call be
  // told apart and dropped.
  var renderCount = 0;

  function byId(id) {
    return document.getElementById(id);
  }

  // Only null and undefined become empty; 0 and false keep their text.
  function text(value) {
    return value === undefined || value === null ? '' : String(value);
  }

  // For example, version 1.2 from the CRX file a.crx in state "loaded" gives "Version 1.2", "CRX
  // file a.crx", "Loaded". Any state other than "loaded" and "disabled" reads as not loaded.
  function subtitleOf(ext) {
    var parts = [];
    if (ext.version) parts.push('Version ' + text(ext.version));
    parts.push(ext.source === 'crx' ? 'CRX file ' + text(ext.key) : 'Folder ' + text(ext.key));
    if (ext.state === 'loaded') parts.push('Loaded');
    else if (ext.state === 'disabled') parts.push('Turned off');
    else parts.push('Not loaded: ' + text(ext.error || 'unknown reason'));
    if (Array.isArray(ext.concerns) && ext.concerns.length > 0)
      parts.push('Asks for: ' + ext.concerns.map(text).join(', '));
    return parts;
  }

  /** Puts texts from an extension's files in, each in its own direction when the page can. */
  function fill(element, parts, separator) {
    var lists = window.settingsLists;
    if (lists && lists.appendIsolated) lists.appendIsolated(element, parts, separator);
    else element.textContent = parts.join(separator);
  }

  function switchFor(ext) {
    var wrap = document.createElement('label');
    wrap.className = 'switch';
    var input = document.createElement('input');
    input.type = 'checkbox';
    input.setAttribute('role', 'switch');
    input.setAttribute('aria-label', text(ext.name));
    // An extension that failed to load still shows as on: the switch tells what the user chose,
    // not whether it runs.
    input.checked = ext.state !== 'disabled';
    var slider = document.createElement('span');
    slider.className = 'slider';
    slider.setAttribute('aria-hidden', 'true');
    wrap.append(input, slider);
    input.addEventListener('change', function () {
      // Blocks a second change while the first is under way; the redraw that follows builds a new,
      // enabled switch.
      input.disabled = true;
      Promise.resolve()
        .then(function () {
          // The answer goes straight to `show`, so it has to be the whole list: anything but an
          // array would draw the empty row.
          return api.setEnabled(ext.key, input.checked);
        })
        .then(show, function (err) {
          console.warn('Could not switch ' + ext.key, err);
          // Called without `true`, since the list may equal the one last drawn while this switch
          // is still flipped and disabled.
          render();
        });
    });
    return wrap;
  }

  function rowFor(ext) {
    var row = document.createElement('div');
    row.className = 'row extension-row';
    row.dataset.key = text(ext.key);
    row.dataset.state = text(ext.state);
    var body = document.createElement('div');
    body.className = 'row-text';
    var title = document.createElement('div');
    title.className = 'row-title';
    fill(title, [text(ext.name) || text(ext.key)], '');
    var sub = document.createElement('div');
    sub.className = ext.state === 'failed' ? 'row-subtitle error' : 'row-subtitle';
    fill(sub, subtitleOf(ext), ' · ');
    body.append(title, sub);
    row.append(body, switchFor(ext));
    return row;
  }

  function show(list) {
    var group = byId('extension-list');
    if (!group) return;
    // An undefined list is stored as the text "null", as `JSON.stringify(undefined)` gives no
    // string; `render` converts the same way before it compares.
    drawn = JSON.stringify(list === undefined ? null : list);
    var rows = [];
    if (!Array.isArray(list) || list.length === 0) {
      var empty = document.createElement('div');
      empty.className = 'row row-empty';
      empty.textContent = 'No extensions installed';
      rows.push(empty);
    } else {
      list.forEach(function (ext) {
        rows.push(rowFor(ext));
      });
    }
    if (window.settingsLists) window.settingsLists.replaceRows(group, rows, 'key', byId('open-extension-folder'));
    else group.replaceChildren.apply(group, rows);
  }

  // The list as last drawn, to leave the rows (a live region) alone when it comes back the same.
  var drawn = null;

  // Only a strict `true` skips the redraw of an unchanged list. The returned promise doesn't
  // reject: a failed request is logged and the rows stay.
  function render(onlyIfChanged) {
    if (!api) return Promise.resolve();
    var mine = ++renderCount;
    return Promise.resolve()
      .then(function () {
        return api.list();
      })
      .then(function (list) {
        // If call 2 starts while call 1 still waits, the answer to call 1 finds 1 against 2 and is
        // ignored.
        if (mine !== renderCount) return;
        if (onlyIfChanged === true && JSON.stringify(list === undefined ? null : list) === drawn) return;
        show(list);
      })
      .catch(function (err) {
        console.warn('Could not list extensions', err);
      });
  }

  function setUp() {
    try {
      var open = byId('open-extension-folder');
      if (open && api) {
        open.addEventListener('click', function () {
          Promise.resolve()
            .then(function () {
              return api.openFolder();
            })
            .catch(function (err) {
              console.warn('Could not open the extensions folder', err);
            });
        });
      }
      // Picks up changes made outside the window, such as in the extensions folder, once the user
      // returns.
      window.addEventListener('focus', function () {
        render(true);
      });
      render();
    } catch (err) {
      console.warn('Could not set up the extensions section', err);
    }
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setUp, { once: true });
  else setUp();
})();
