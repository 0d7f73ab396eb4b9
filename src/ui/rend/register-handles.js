// Web client page script: reports the unread count, shows the host's toasts, and opens settings
// sections on request. Nothing here may throw into the web client.
(function () {
  'use strict';
  var ROLE_UNREAD = 'nivra:unread-count';
  var ROLE_TOAST = 'nivra:toast';
  var ROLE_SECTION = 'nivra:open-section';
  var ROLE_SETTINGS = 'nivra:settings-record';

  var notifSelectors = [
    '#root > div > div > div > div > nav > a:nth-child(5) > div.css-175oi2r > div',
    '#root > div > div > div > div > nav > a:nth-child(4) > div.css-175oi2r > div',
  ];

  // The count only counts inside the notifications link: where a link before it is missing, the
  // positions shift and the other selector would read another link's number (Chat's, say).
  function isNotificationsLink(link) {
    var href = link ? link.getAttribute('href') || '' : '';
    return /\/notifications\/?$/.test(href.split(/[?#]/)[0]);
  }

  function findNotificationElement() {
    for (var i = 0; i < notifSelectors.length; i++) {
      var el = document.querySelector(notifSelectors[i]);
      if (el && isNotificationsLink(el.closest('a'))) return el;
    }
    return null;
  }

  function send(role, payload) {
    try {
      if (window.ipc && typeof window.ipc.send === 'function') window.ipc.send(role, payload);
    } catch (err) {
      console.error('Could not send ' + role + ':', err);
    }
  }

  function updateBadgeCount() {
    try {
      var el = findNotificationElement();
      if (!el) {
        console.log('No notification element found. Clearing badge count...');
        send(ROLE_UNREAD, 0);
        return;
      }
      // textContent, not innerText: innerText lays the page out again after every batch of changes,
      // which on a busy timeline costs more than everything else these scripts do.
      var text = (el.textContent || '').trim();
      var match = /^[+-]?\d+/.exec(text);
      var count = match ? parseInt(match[0], 10) : NaN;
      if (text !== '' && !isNaN(count)) {
        send(ROLE_UNREAD, count);
        console.log('Badge count updated: ' + count);
      } else {
        send(ROLE_UNREAD, 0);
        console.log('Badge element exists but no valid count. Clearing badge count...');
      }
    } catch (err) {
      console.error('Could not read the unread count:', err);
      send(ROLE_UNREAD, 0);
    }
  }

  function showToast(payload) {
    try {
      var data = payload || {};
      console.log('Displaying notification: ' + JSON.stringify(data));
      console.log('Displaying notification:', data.title, data.message);
      var settings = { title: data.title, message: data.message, position: 'topRight', timeout: 5000 };
      var options = data.options;
      if (options && typeof options === 'object') {
        for (var key in options) {
          if (Object.prototype.hasOwnProperty.call(options, key)) settings[key] = options[key];
        }
      }
      window.iziToast.show(settings);
    } catch (err) {
      console.error('Failed to display notification:', err);
    }
  }

  function openSection() {
    try {
      console.log.apply(console, ['Received settings:'].concat(Array.prototype.slice.call(arguments)));
      var section = arguments[0];
      // The web client keeps its general settings at /settings itself.
      var path = !section || section === 'general' ? '/settings' : '/settings/' + encodeURIComponent(String(section));
      window.location.assign(window.location.origin + path);
    } catch (err) {
      console.error('Could not open the settings section:', err);
    }
  }

  try {
    if (!window.ipc) {
      console.warn('No host bridge in this document');
      return;
    }
    console.log('Registering notifications...');
    window.ipc.on(ROLE_TOAST, showToast);
    window.ipc.on(ROLE_SECTION, openSection);
    window.ipc.on(ROLE_SETTINGS, function (record) {
      console.log('Received settings:', record);
    });
    console.log('Notifications registered!');

    console.log('Registering badge count...');
    updateBadgeCount();
    var watch = function () {
      new MutationObserver(function () {
        updateBadgeCount();
      }).observe(document.body, { childList: true, subtree: true });
      console.log('Badge count registered!');
    };
    if (document.body) watch();
    else document.addEventListener('DOMContentLoaded', watch, { once: true });
  } catch (err) {
    console.error('Could not set up the unread count watcher:', err);
  }
})();
