// Settings page script: navigation, switches bound to settings, the user style list, the update check
// and the About details, all through the bridge object `appSettings`.
(function () {
  'use strict';

  var INSTALL_TYPE_LABELS = {
    appimage: 'AppImage',
    deb: 'Debian package (.deb)',
    rpm: 'RPM package',
    pacman: 'Arch package',
    zip: 'Portable (zip)',
    nsis: 'Installer',
    mac: 'macOS app',
    dev: 'Development build',
  };

  var SANDBOX_LABELS = {
    ok: 'Enabled',
    'needs-profile': 'Disabled (needs AppArmor profile)',
    unavailable: 'Disabled (not supported by this system)',
  };

  var GTK_REFRESH_DELAY_MS = 200;

  var api = window.appSettings;

  function byId(id) {
    return document.getElementById(id);
  }

  function labelFor(table, value) {
    if (value === undefined || value === null) return '';
    var key = String(value);
    return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : key;
  }

  function textOf(value) {
    return value === undefined || value === null ? '' : String(value);
  }

  function quietly(promise, what) {
    if (promise && typeof promise.catch === 'function') {
      promise.catch(function (err) {
        console.warn(what, err);
      });
    }
  }

  // Navigation

  function showPage(name) {
    var items = document.querySelectorAll('.nav-item');
    var label = '';
    items.forEach(function (item) {
      var selected = item.dataset.page === name;
      item.classList.toggle('selected', selected);
      if (selected) {
        item.setAttribute('aria-current', 'page');
        label = item.textContent.trim();
      } else {
        item.removeAttribute('aria-current');
      }
    });
    document.querySelectorAll('.page').forEach(function (page) {
      page.hidden = page.dataset.page !== name;
    });
    byId('page-title').textContent = label;
  }

  function closeWindow() {
    // Options of a user style changed a moment ago are sent before the page goes.
    if (window.settingsUserstyles) window.settingsUserstyles.flush();
    try {
      api.windowAction('close');
    } catch (err) {
      console.warn('Could not close the settings window', err);
    }
  }

  // Settings controls

  // The host's reason without the messaging layer's "Error invoking remote method '…': Error: ".
  function reasonOf(err) {
    var text = err && err.message ? String(err.message) : String(err);
    return text.replace(/^Error invoking remote method '[^']*': (?:\w*Error: )?/, '');
  }

  // One line under the control's title saying why the change was not kept; cleared by the next save.
  function showSaveError(control, err) {
    var row = control.closest('.row');
    var text = row && row.querySelector('.row-text');
    if (!text) return;
    var line = text.querySelector('.save-error');
    if (!line) {
      line = document.createElement('div');
      line.className = 'row-subtitle error save-error';
      line.setAttribute('role', 'alert');
      text.append(line);
    }
    line.textContent = reasonOf(err);
  }

  function clearSaveError(control) {
    var row = control.closest('.row');
    var line = row && row.querySelector('.save-error');
    if (line) line.remove();
  }

  // Saves one change; when the host could not keep it the control goes back to the stored value.
  function saveSetting(control, key, value, restore) {
    Promise.resolve()
      .then(function () {
        return api.set(key, value);
      })
      .then(
        function () {
          clearSaveError(control);
        },
        function (err) {
          console.warn('Could not save ' + key, err);
          restore();
          showSaveError(control, err);
        },
      );
  }

  function bindSwitches(all) {
    document.querySelectorAll('input[type="checkbox"][data-setting]').forEach(function (input) {
      var key = input.dataset.setting;
      input.checked = Boolean(all[key]);
      input.addEventListener('change', function () {
        var wanted = input.checked;
        saveSetting(input, key, wanted, function () {
          if (input.checked === wanted) input.checked = !wanted;
        });
      });
    });
  }

  function bindMenus(all) {
    document.querySelectorAll('select[data-select-setting]').forEach(function (select) {
      var key = select.dataset.selectSetting;
      if (all[key] !== undefined) select.value = String(all[key]);
      var stored = select.value;
      select.addEventListener('change', function () {
        var wanted = select.value;
        var before = stored;
        stored = wanted;
        saveSetting(select, key, wanted, function () {
          if (select.value !== wanted) return;
          select.value = before;
          stored = before;
        });
      });
    });
  }

  function gtkSubtitleText(info) {
    var theme = info && info.gtkTheme;
    return theme
      ? 'The titlebar and light/dark mode follow ' + theme
      : 'The titlebar and light/dark mode follow your desktop theme';
  }

  function refreshGtkSubtitle() {
    return Promise.resolve()
      .then(function () {
        return api.info();
      })
      .then(function (info) {
        byId('gtk-subtitle').textContent = gtkSubtitleText(info);
      })
      .catch(function (err) {
        console.warn('Could not read the GTK theme', err);
      });
  }

  // Lists drawn again (user styles, extensions)

  /** What names a control within its row: its label, else its id or its text. */
  function controlName(el) {
    return el.getAttribute('aria-label') || el.id || el.title || (el.textContent || '').trim();
  }

  /**
   * Puts new rows in a list. A control in it that had the keyboard focus hands it to the same control of
   * the same item in the new rows; when that item is gone, to the like control of the item that now
   * stands in its place (or the last one), else to `fallback`.
   */
  function replaceRows(group, rows, key, fallback) {
    if (!group.dataset.followsFocus) {
      group.dataset.followsFocus = 'yes';
      group.addEventListener('focusin', function (event) {
        group.lastFocused = event.target;
      });
    }
    var el = document.activeElement;
    // A button that is disabled while its request runs loses the focus to the page; it still counts.
    var last = group.lastFocused;
    if ((!el || el === document.body) && last && last.disabled && group.contains(last)) el = last;
    var row = el && el !== group && group.contains(el) ? el.closest('[data-' + key + ']') : null;
    var place = null;
    if (row) {
      var items = Array.prototype.filter.call(group.children, function (child) {
        return child.dataset[key] !== undefined && !child.classList.contains('userstyle-vars');
      });
      place = {
        item: row.dataset[key],
        inPanel: row.classList.contains('userstyle-vars'),
        name: controlName(el),
        kind: kindOf(el),
        index: items.indexOf(row.classList.contains('userstyle-vars') ? row.previousElementSibling : row),
      };
    }
    group.replaceChildren.apply(group, rows);
    if (!place) return;

    function controlsOf(node) {
      return node
        ? Array.prototype.slice.call(node.querySelectorAll('button, input, select, textarea, [tabindex]'))
        : [];
    }
    function usable(c) {
      return !c.disabled && c.getClientRects().length > 0;
    }
    function kindOf(c) {
      return c.tagName + '.' + (c.classList[0] || '') + '[' + (c.getAttribute('role') || '') + ']';
    }
    var same = rows.filter(function (r) {
      return r.dataset && r.dataset[key] === place.item && r.classList.contains('userstyle-vars') === place.inPanel;
    })[0];
    var target = controlsOf(same).filter(function (c) {
      return usable(c) && controlName(c) === place.name;
    })[0];
    if (!target && !same) {
      var newItems = rows.filter(function (r) {
        return r.dataset && r.dataset[key] !== undefined && !r.classList.contains('userstyle-vars');
      });
      var stand = newItems[Math.min(Math.max(place.index, 0), newItems.length - 1)];
      target = controlsOf(stand).filter(function (c) {
        return usable(c) && kindOf(c) === place.kind;
      })[0];
    }
    // The item is still there but that control is not (an update that was offered and is done): its first one.
    if (!target && same) target = controlsOf(same).filter(usable)[0];
    if (!target && !same) target = fallback && usable(fallback) ? fallback : null;
    if (target) target.focus();
  }

  // Shared with the user style and extension scripts of this page.
  window.settingsLists = { replaceRows: replaceRows, reasonOf: reasonOf };

  // User styles

  var renderCount = 0;

  function makeSwitch(checked, disabled, label) {
    var wrap = document.createElement('label');
    wrap.className = 'switch';
    var input = document.createElement('input');
    input.type = 'checkbox';
    input.setAttribute('role', 'switch');
    input.setAttribute('aria-label', label);
    input.checked = checked;
    input.disabled = disabled;
    var slider = document.createElement('span');
    slider.className = 'slider';
    slider.setAttribute('aria-hidden', 'true');
    wrap.append(input, slider);
    return { wrap: wrap, input: input };
  }

  function userstyleSubtitle(style) {
    if (style.error) return { parts: [String(style.error)], error: true };
    var parts = [];
    if (style.version) parts.push('Version ' + style.version);
    if (style.author) parts.push(String(style.author));
    if (style.description) parts.push(String(style.description));
    // Parts of the style that are not used, and why (a regexp() the matcher cannot take, say).
    if (style.warning) parts.push(String(style.warning));
    return parts.length ? { parts: parts, error: false } : null;
  }

  /**
   * Texts from a style's or an extension's file, each isolated in its own direction: a Hebrew or
   * Arabic name keeps its punctuation at its own end, and the parts stay in their order.
   */
  function appendIsolated(element, parts, separator) {
    parts.forEach(function (part, i) {
      if (i > 0) element.append(separator);
      var bdi = document.createElement('bdi');
      bdi.textContent = part;
      element.append(bdi);
    });
  }

  window.settingsLists.appendIsolated = appendIsolated;

  function userstyleRow(style) {
    var row = document.createElement('div');
    row.className = 'row userstyle-row';
    row.dataset.file = style.file;

    var text = document.createElement('div');
    text.className = 'row-text';
    var title = document.createElement('div');
    title.className = 'row-title';
    appendIsolated(title, [textOf(style.name)], '');
    if (style.error) {
      var badge = document.createElement('span');
      badge.className = 'status-badge status-error';
      badge.textContent = 'Error';
      title.append(' ', badge);
    }
    text.append(title);
    var subtitle = userstyleSubtitle(style);
    if (subtitle) {
      var sub = document.createElement('div');
      sub.className = subtitle.error ? 'row-subtitle error' : 'row-subtitle';
      appendIsolated(sub, subtitle.parts, ' · ');
      text.append(sub);
    }

    var trash = document.createElement('button');
    trash.type = 'button';
    trash.className = 'icon-button trash-button';
    trash.title = 'Move to Trash';
    trash.setAttribute('aria-label', 'Move ' + textOf(style.name) + ' to Trash');
    var icon = document.createElement('i');
    icon.className = 'fa-solid fa-trash-can';
    icon.setAttribute('aria-hidden', 'true');
    trash.append(icon);
    trash.addEventListener('click', function () {
      trash.disabled = true;
      Promise.resolve()
        .then(function () {
          return api.userstyles.remove(style.file);
        })
        .then(renderUserstyles, function (err) {
          trash.disabled = false;
          console.warn('Could not remove ' + style.file, err);
        });
    });

    // A style that cannot be used can still be switched off, never on.
    var broken = Boolean(style.error);
    var toggle = makeSwitch(style.enabled === true, broken && style.enabled !== true, textOf(style.name));
    toggle.input.addEventListener('change', function () {
      // A change that could not be saved is not shown as made: the list is drawn again as it is.
      Promise.resolve()
        .then(function () {
          return api.userstyles.setEnabled(style.file, toggle.input.checked);
        })
        .catch(function (err) {
          console.warn('Could not switch ' + style.file, err);
          return renderUserstyles();
        });
      if (broken && !toggle.input.checked) toggle.input.disabled = true;
    });

    row.append(text, trash, toggle.wrap);
    return row;
  }

  // The list as last drawn, to leave the rows (a live region) alone when it comes back the same.
  var drawnStyles = null;

  function renderUserstyles() {
    return drawUserstyles(false);
  }

  function drawUserstyles(onlyIfChanged) {
    var mine = ++renderCount;
    return Promise.resolve()
      .then(function () {
        return api.userstyles.list();
      })
      .then(function (list) {
        if (mine !== renderCount) return;
        var seen = JSON.stringify(list === undefined ? null : list);
        if (onlyIfChanged && seen === drawnStyles) return;
        drawnStyles = seen;
        var group = byId('userstyle-list');
        var rows = [];
        if (!Array.isArray(list) || list.length === 0) {
          var empty = document.createElement('div');
          empty.className = 'row row-empty';
          empty.textContent = 'No user styles installed';
          rows.push(empty);
        } else {
          list.forEach(function (style) {
            var row = userstyleRow(style);
            rows.push(row);
            if (window.settingsUserstyles)
              rows.push.apply(rows, window.settingsUserstyles.decorate(row, style, renderUserstyles));
          });
        }
        replaceRows(group, rows, 'file', byId('add-userstyle'));
      })
      .catch(function (err) {
        console.warn('Could not list userstyles', err);
      });
  }

  function setUpUserstyles(info) {
    if (info.site) {
      byId('userstyle-footnote').textContent =
        'UserCSS (.user.css) files for ' +
        info.site +
        ', applied on top of the page. LESS and Stylus user styles are supported.';
    }
    byId('add-userstyle').addEventListener('click', function () {
      Promise.resolve()
        .then(function () {
          return api.userstyles.add();
        })
        .catch(function (err) {
          console.warn('Could not add userstyles', err);
        })
        .then(renderUserstyles);
    });
    byId('open-userstyle-folder').addEventListener('click', function () {
      quietly(api.userstyles.openFolder(), 'Could not open the userstyles folder');
    });
    window.addEventListener('focus', function () {
      drawUserstyles(true);
    });
    if (window.settingsUserstyles) window.settingsUserstyles.setUp(renderUserstyles);
    renderUserstyles();
  }

  // Software Update

  function statusFor(result, appName, version) {
    var code = result && result.code;
    if (code === 'update-available') {
      var latest = result.info && result.info.latest;
      return 'Version ' + textOf(latest) + ' is available';
    }
    if (code === 'no-update') return appName + ' ' + version + ' is up to date';
    if (code === 'check-failed') return 'Could not check for updates';
    return result && result.msg ? String(result.msg) : '';
  }

  function setUpUpdates(info, appName) {
    var version = textOf(info.version);
    byId('update-name').textContent = appName;
    var status = byId('update-status');
    status.textContent = 'Version ' + version;
    var footnote = byId('install-footnote');
    if (info.installType === 'dev') footnote.textContent = 'Updates are not installed in development builds.';
    else if (info.installType)
      footnote.textContent = 'Installed as ' + labelFor(INSTALL_TYPE_LABELS, info.installType) + '.';

    // The card's states and actions live in their own script when it is there.
    if (window.nivraUpdateCard) return window.nivraUpdateCard.start(api, info, appName);
    var button = byId('check-now');
    button.addEventListener('click', function () {
      if (button.disabled) return;
      button.disabled = true;
      status.textContent = 'Checking for updates…';
      Promise.resolve()
        .then(function () {
          return api.checkForUpdates();
        })
        .then(
          function (result) {
            status.textContent = statusFor(result, appName, version);
          },
          function (err) {
            console.warn('Update check failed', err);
            status.textContent = 'Could not check for updates';
          },
        )
        .then(function () {
          button.disabled = false;
        });
    });
  }

  // About

  function setUpAbout(info, appName) {
    byId('about-name').textContent = appName;
    byId('about-version').textContent = 'Version ' + textOf(info.version);
    var values = {
      installType: labelFor(INSTALL_TYPE_LABELS, info.installType),
      sandbox: labelFor(SANDBOX_LABELS, info.sandbox),
      runtimeVersion: textOf(info.runtimeVersion),
      chrome: textOf(info.chrome),
      license: textOf(info.license),
    };
    document.querySelectorAll('#about-details [data-detail]').forEach(function (row) {
      var key = row.dataset.detail;
      row.querySelector('.detail-value').textContent = values[key] || '';
      if (key === 'sandbox') row.hidden = info.platform !== 'linux';
    });
    var homepage = info.homepage;
    var group = byId('website-group');
    if (homepage) {
      group.hidden = false;
      byId('website-link').addEventListener('click', function () {
        // scanner: asks the host, which opens web links only
        quietly(api.openExternal(String(homepage)), 'Could not open the website');
      });
    } else {
      group.hidden = true;
    }
  }

  // Set-up

  function setUp() {
    return Promise.all([api.getAll(), api.info()]).then(function (answers) {
      var all = answers[0] || {};
      var info = answers[1] || {};

      bindSwitches(all);
      bindMenus(all);
      // Only Windows draws the badge image on the taskbar; elsewhere the switch would change nothing.
      byId('accent-badge-row').hidden = info.platform !== 'win32';
      // Where the desktop draws no tray icon, the tray settings say what brings the window back.
      document.querySelectorAll('.tray-note').forEach(function (note) {
        note.hidden = info.trayIcon !== false;
      });

      if (info.platform === 'linux') {
        byId('gtk-group').hidden = false;
        refreshGtkSubtitle();
        byId('gtk-switch').addEventListener('change', function () {
          setTimeout(refreshGtkSubtitle, GTK_REFRESH_DELAY_MS);
        });
      }

      setUpUserstyles(info);
      var appName = textOf(info.productName) || textOf(info.name);
      setUpUpdates(info, appName);
      setUpAbout(info, appName);
    });
  }

  // The controls show their stored values without motion: the style with them is computed while
  // transitions are still off, and only later changes slide.
  function settle() {
    void document.body.offsetHeight;
    document.body.classList.remove('settling');
  }

  function start() {
    var platform = new URLSearchParams(location.search).get('platform');
    document.body.classList.add('platform-' + (platform || ''));

    document.querySelectorAll('.nav-item').forEach(function (item) {
      item.addEventListener('click', function () {
        showPage(item.dataset.page);
      });
    });

    byId('close-button').addEventListener('click', closeWindow);
    document.addEventListener('keydown', function (event) {
      if (event.key === 'Escape') {
        event.preventDefault();
        closeWindow();
      }
    });

    Promise.resolve()
      .then(setUp)
      .catch(function (err) {
        console.error('Failed to load settings', err);
      })
      .then(settle);
  }

  start();
})();
