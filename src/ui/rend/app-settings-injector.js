// Adds a "Desktop App" entry to the web client's settings list that opens the program's settings window.
(function () {
  'use strict';

  var ENTRY_ID = 'nivra-desktop-app-settings';
  var SVG_NS = 'http://www.w3.org/2000/svg';
  var FONT =
    'InterVariable, system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif, "Apple Color Emoji", "Segoe UI Emoji"';
  // A screen on a stand, and a chevron pointing right; both filled shapes on a 24 x 24 grid.
  var MONITOR_PATH =
    'M3.5 3h17A2.5 2.5 0 0 1 23 5.5v10a2.5 2.5 0 0 1-2.5 2.5H14v2h3a1 1 0 1 1 0 2H7a1 1 0 1 1 0-2h3v-2H3.5A2.5 2.5 0 0 1 1 15.5v-10A2.5 2.5 0 0 1 3.5 3zm0 2a.5.5 0 0 0-.5.5v10a.5.5 0 0 0 .5.5h17a.5.5 0 0 0 .5-.5v-10a.5.5 0 0 0-.5-.5z';
  var CHEVRON_PATH =
    'M8.3 4.3a1 1 0 0 1 1.4 0l7 7a1 1 0 0 1 0 1.4l-7 7a1 1 0 0 1-1.4-1.4l6.29-6.3-6.3-6.3a1 1 0 0 1 0-1.4z';

  var RETRY_MS = 500;
  // A series of attempts ends after this long without the settings list: the screen is not there.
  var GIVE_UP_AFTER_MS = 10000;
  var MUTED_COLOR = '#6F839F';

  // The one pending attempt: every new schedule replaces it, so a single series runs at a time.
  var pending = null;
  var lastAddress = location.href;
  var retries = 0;

  /** Starts a new series of attempts (at start-up and on each route change). */
  function schedule(ms) {
    retries = 0;
    later(ms);
  }

  function later(ms) {
    clearTimeout(pending);
    pending = setTimeout(function () {
      pending = null;
      injectAppSettings();
    }, ms);
  }

  function retry(message) {
    // One line per series, not one every half second.
    if (retries === 0) console.log(message);
    retries += 1;
    if (retries * RETRY_MS >= GIVE_UP_AFTER_MS) {
      console.log('Settings list not shown after ' + GIVE_UP_AFTER_MS / 1000 + ' s, not adding the Desktop App entry');
      return;
    }
    later(RETRY_MS);
  }

  /** The colour of the web client's own entry text: that of the element holding the link's first text. */
  function menuTextColor(link) {
    try {
      var walker = document.createTreeWalker(link, NodeFilter.SHOW_TEXT, {
        acceptNode: function (node) {
          return /\S/.test(node.nodeValue || '') ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP;
        },
      });
      var text = walker.nextNode();
      var holder = text && text.parentElement ? text.parentElement : link;
      return getComputedStyle(holder).color || '';
    } catch (e) {
      return '';
    }
  }

  /** Gives the entry the colours of the entry beside it; the web client's look can change with its theme. */
  function matchColors(entry, link) {
    var color = menuTextColor(link);
    if (color) entry.style.color = color;
  }

  var schemeWatch = null;
  function followColorScheme() {
    if (schemeWatch || !window.matchMedia) return;
    try {
      schemeWatch = window.matchMedia('(prefers-color-scheme: dark)');
      // Computed styles already answer for the new scheme when the change is reported.
      var refresh = function () {
        var entry = document.getElementById(ENTRY_ID);
        var link =
          entry && entry.parentElement ? entry.parentElement.querySelector('a[href="/settings/account"]') : null;
        if (entry && link) matchColors(entry, link);
      };
      if (schemeWatch.addEventListener) schemeWatch.addEventListener('change', refresh);
      else if (schemeWatch.addListener) schemeWatch.addListener(refresh);
    } catch (e) {
      console.error('Error following the colour scheme:', e);
    }
  }

  function icon(path, size, color) {
    var svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('width', String(size));
    svg.setAttribute('height', String(size));
    svg.setAttribute('aria-hidden', 'true');
    svg.style.display = 'block';
    var shape = document.createElementNS(SVG_NS, 'path');
    shape.setAttribute('d', path);
    shape.setAttribute('fill', color);
    shape.setAttribute('fill-rule', 'evenodd');
    svg.appendChild(shape);
    return svg;
  }

  function box(size) {
    var holder = document.createElement('div');
    holder.className = 'css-g5y9jx';
    holder.style.width = size + 'px';
    holder.style.height = size + 'px';
    holder.style.zIndex = '20';
    holder.style.display = 'flex';
    holder.style.alignItems = 'center';
    holder.style.justifyContent = 'center';
    holder.style.flexShrink = '0';
    return holder;
  }

  function buildEntry() {
    var button = document.createElement('button');
    button.id = ENTRY_ID;
    button.setAttribute('aria-label', 'Desktop App Settings');
    button.setAttribute('role', 'button');
    button.setAttribute('tabindex', '0');
    button.setAttribute('type', 'button');
    button.className = 'css-g5y9jx r-1loqt21 r-1otgn73';
    button.style.display = 'flex';
    button.style.flexDirection = 'row';
    button.style.alignItems = 'center';
    button.style.justifyContent = 'center';
    button.style.width = '100%';
    button.style.padding = '0';
    button.style.border = '0';
    button.style.background = 'transparent';
    button.style.cursor = 'pointer';
    button.style.textAlign = 'left';
    button.style.color = 'inherit';

    var row = document.createElement('div');
    row.className = 'css-g5y9jx';
    row.style.display = 'flex';
    row.style.flexDirection = 'row';
    row.style.padding = '8px 20px';
    row.style.alignItems = 'center';
    row.style.gap = '8px';
    row.style.width = '100%';
    row.style.minHeight = '48px';
    row.style.boxSizing = 'border-box';

    var monitor = box(24);
    monitor.appendChild(icon(MONITOR_PATH, 24, 'currentColor'));

    var label = document.createElement('div');
    label.className = 'css-146c3p1';
    label.setAttribute('dir', 'auto');
    label.textContent = 'Desktop App';
    label.style.fontSize = '15px';
    label.style.lineHeight = '15px';
    label.style.fontWeight = '400';
    label.style.color = 'inherit';
    label.style.textAlign = 'left';
    label.style.flex = '1 1 0%';
    label.style.fontFamily = FONT;
    label.style.fontVariant = 'no-contextual';

    var chevron = box(20);
    chevron.appendChild(icon(CHEVRON_PATH, 20, MUTED_COLOR));

    row.appendChild(monitor);
    row.appendChild(label);
    row.appendChild(chevron);
    button.appendChild(row);

    button.addEventListener('click', function (event) {
      try {
        event.preventDefault();
        window.ipc.send('nivra:open-settings-window');
      } catch (e) {
        console.error('Could not request the settings window:', e);
      }
    });
    return button;
  }

  function isButton(element) {
    return element.tagName === 'BUTTON' || element.getAttribute('role') === 'button';
  }

  function injectAppSettings() {
    try {
      if (location.pathname.indexOf('/settings') === -1) return;
      var container =
        document.querySelector('[data-testid="settingsPage"]') || document.querySelector('main[role="main"]');
      if (!container) return retry('Settings container not found, retrying...');
      if (document.getElementById(ENTRY_ID)) {
        console.log('App settings already injected');
        return;
      }
      console.log('Injecting app settings button...');
      var account = container.querySelector('a[href="/settings/account"]');
      if (!account) return retry('Account link not found, retrying...');
      var list = account.parentElement;
      if (!list) return retry('Settings list not found, retrying...');

      var entry = buildEntry();
      matchColors(entry, account);
      followColorScheme();
      var children = Array.prototype.slice.call(list.children);
      var addAccount = children.filter(function (c) {
        return isButton(c) && (c.textContent || '').indexOf('Add another account') !== -1;
      })[0];
      var divider = children.filter(function (c) {
        return c.style && c.style.borderTopWidth === '1px';
      })[0];
      if (addAccount && addAccount.nextElementSibling) {
        console.log('Inserting after Add another account button');
        list.insertBefore(entry, addAccount.nextSibling);
      } else if (divider) {
        console.log('Inserting before first divider');
        list.insertBefore(entry, divider);
      } else {
        console.log('Inserting before Account link');
        list.insertBefore(entry, account);
      }
      console.log('App settings injected successfully');
    } catch (e) {
      console.error('Error injecting app settings:', e);
    }
  }

  function addressChanged() {
    if (location.href === lastAddress) return;
    lastAddress = location.href;
    schedule(300);
  }

  // Route changes of the web client: the browser reports each change of the current history entry
  // (pushState, replaceState, back and forward) where it has the Navigation API. Only where it has
  // not is the whole document watched, which makes every change of a busy page cost a little more.
  function watchAddress() {
    try {
      if (window.navigation && typeof window.navigation.addEventListener === 'function') {
        window.navigation.addEventListener('currententrychange', addressChanged);
        return;
      }
      new MutationObserver(addressChanged).observe(document.body, { childList: true, subtree: true });
    } catch (e) {
      console.error('Error watching the page address:', e);
    }
  }

  function start() {
    lastAddress = location.href;
    schedule(1000);
    watchAddress();
  }

  console.log('App Settings Injector loaded');
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
})();
