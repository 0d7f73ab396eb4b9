// About page: fills the page from the about info the host sends once the document is ready.
(function () {
  'use strict';

  // Can be undefined when the preload script did not run, so the Escape handler and the last lines
  // test it first. The other uses run from `render`, which is only registered through the bridge
  // and so needs no test.
  var bridge = window.aboutBridge;

  /** A file path or URL as something the page can load: URLs as they are, absolute paths as file URLs. */
  function toUrl(location) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(location) && !/^[a-z]:[\\/]/i.test(location)) return location;
    var p = location.replace(/\\/g, '/');
    if (/^[a-z]:\//i.test(p)) p = '/' + p;
    else if (p.charAt(0) !== '/') return location; // relative to the page's folder
    return (
      'file://' +
      p
        .split('/')
        .map(encodeURIComponent)
        .join('/')
        .replace(/^\/([a-z])%3A/i, '/$1:')
    );
  }

  function setContent(el, value, asMarkup) {
    if (asMarkup) el.innerHTML = value;
    else el.textContent = value;
  }

  function openOnClick(el, url) {
    el.classList.add('clickable');
    el.addEventListener('click', function (event) {
      // The bug link has an `href` of its own; without this, one click would both navigate and
      // call `window.open`, and the host would pass the same address to the browser twice.
      event.preventDefault();
      window.open(url);
    });
  }

  function versionRows(info) {
    var use = info.use_version_info;
    if (Array.isArray(use)) {
      // A given list replaces the runtime's versions entirely, so an empty list shows no rows.
      // Entries with fewer than two items are dropped, as `render` reads `row[0]` and `row[1]`.
      return use.filter(function (row) {
        return Array.isArray(row) && row.length >= 2;
      });
    }
    if (use === true) {
      var v = info.versions || {};
      return [
        ['electron', v.electron],
        ['chrome', v.chrome],
        ['node', v.node],
        ['v8', v.v8],
      ];
    }
    return [];
  }

  function addStyleSheet(href) {
    return new Promise(function (resolve) {
      var link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = toUrl(href);
      // A failed sheet resolves as well, so one bad path cannot keep `Promise.all` in `render`
      // from reaching the size report.
      link.onload = link.onerror = function () {
        resolve();
      };
      document.head.appendChild(link);
    });
  }

  // Rounds up so that a fraction of a pixel is not cut off. The host adds a margin that depends on
  // the flag: a content bottom of 310.2 is sent as 311 and becomes 351 with a close button, 363
  // without.
  function reportSize(hasCloseButton) {
    var content = document.querySelector('.content');
    var rect = content.getBoundingClientRect();
    bridge.reportSize(Math.ceil(document.body.scrollWidth), Math.ceil(rect.bottom), hasCloseButton);
  }

  // Expects a freshly loaded document: rows, buttons and click listeners are added to what is
  // there, so a second call on the same document would repeat them.
  function render(info) {
    try {
      var name = String(info.name || '');
      var winTitle = info.win_options && info.win_options.title;
      document.title = winTitle ? String(winTitle) : 'About ' + name;

      var title = document.querySelector('.title');
      title.textContent = name + ' ' + String(info.version || '');

      var icon = document.getElementById('app-icon');
      if (info.icon_path) icon.src = toUrl(String(info.icon_path));

      if (info.homepage) {
        openOnClick(title, String(info.homepage));
        openOnClick(icon, String(info.homepage));
      }

      var copyright = document.querySelector('.copyright');
      if (info.copyright) setContent(copyright, String(info.copyright), info.use_inner_html === true);
      else if (info.license) copyright.textContent = 'Distributed under ' + info.license + ' license.';

      var description = document.querySelector('.description');
      if (info.description) setContent(description, String(info.description), info.use_inner_html === true);

      if (info.bug_report_url) {
        var bug = document.querySelector('.bug-report-link');
        bug.textContent = info.bug_link_text ? String(info.bug_link_text) : 'Report an issue';
        bug.href = String(info.bug_report_url);
        bug.hidden = false;
        openOnClick(bug, String(info.bug_report_url));
      }

      var sheets = [];
      var css = info.css_path;
      if (typeof css === 'string') css = [css];
      if (Array.isArray(css)) {
        css.forEach(function (href) {
          if (typeof href === 'string' && href) sheets.push(addStyleSheet(href));
        });
      }

      var table = document.querySelector('.versions');
      versionRows(info).forEach(function (row) {
        var tr = document.createElement('tr');
        var th = document.createElement('th');
        th.scope = 'row';
        th.textContent = String(row[0]);
        var td = document.createElement('td');
        td.textContent = String(row[1]);
        tr.appendChild(th);
        tr.appendChild(td);
        table.appendChild(tr);
      });

      var buttons = document.querySelector('.buttons');
      var closeButton = null;
      if (info.show_close_button) {
        closeButton = document.createElement('button');
        closeButton.className = 'btn-close';
        closeButton.textContent = String(info.show_close_button);
        closeButton.addEventListener('click', function () {
          bridge.close();
        });
        buttons.appendChild(closeButton);
      }
      var custom = info.custom_button;
      if (custom && !Array.isArray(custom)) custom = [custom];
      (custom || []).forEach(function (entry) {
        if (!entry || typeof entry !== 'object') return;
        var button = document.createElement('button');
        button.textContent = String(entry.label || '');
        // Must be a single class name: `classList.add` throws on a text with blanks, and the catch
        // below would then skip the remaining buttons, the focus and the size report.
        if (entry.class) button.classList.add(String(entry.class));
        if (entry.url) openOnClick(button, String(entry.url));
        buttons.appendChild(button);
      });
      if (closeButton) closeButton.focus();

      if (info.adjust_window_size) {
        // Measuring waits for the custom sheets because their rules can change the layout; with
        // none, the list is empty and resolves straight away.
        Promise.all(sheets).then(function () {
          requestAnimationFrame(function () {
            reportSize(closeButton !== null);
          });
        });
      }
    } catch (err) {
      console.error('About page: could not show the about info:', err);
    }
  }

  // Escape closes (hides) the window, as its close button does.
  document.addEventListener('keydown', function (event) {
    if (event.key !== 'Escape' || !bridge) return;
    event.preventDefault();
    try {
      bridge.close();
    } catch (err) {
      console.error('About page: could not close:', err);
    }
  });

  if (bridge && typeof bridge.onInfo === 'function') bridge.onInfo(render);
  else console.error('About page: the host bridge is missing');
})();
