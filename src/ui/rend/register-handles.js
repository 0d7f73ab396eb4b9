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

  /** The count the document shows now: the number at the start of the count element's text, else 0. */
  function readCount() {
    var el = findNotificationElement();
    if (!el) return { count: 0, line: 'No notification element found. Clearing badge count...' };
    // textContent, not innerText: innerText lays the page out again, which on a busy timeline costs
    // more than everything else these scripts do.
    var text = (el.textContent || '').trim();
    var match = /^[+-]?\d+/.exec(text);
    var count = match ? parseInt(match[0], 10) : NaN;
    if (text !== '' && !isNaN(count)) return { count: count, line: 'Badge count updated: ' + count };
    return { count: 0, line: 'Badge element exists but no valid count. Clearing badge count...' };
  }

  // The last count sent to the host; the first reading of a document is always sent.
  var lastSent = null;

  /** Reads the count and reports it when it differs from the last one sent. */
  function updateBadgeCount() {
    var reading;
    try {
      reading = readCount();
    } catch (err) {
      console.error('Could not read the unread count:', err);
      reading = { count: 0, line: null };
    }
    if (reading.count === lastSent) return;
    lastSent = reading.count;
    send(ROLE_UNREAD, reading.count);
    if (reading.line) console.log(reading.line);
  }

  // Changes come in bursts of many batches; the count is read once per frame at most. A page that is
  // not drawn (the window hidden in the tray) gets no frames, so a timer stands in for them there.
  // While a reading is pending the body is not watched: that reading sees every change made until
  // then, and the batches in between would cost the page their change records for nothing.
  var readPending = false;
  var watcher = null;
  function watchBody() {
    try {
      watcher.observe(document.body, { childList: true, subtree: true });
    } catch (err) {
      console.error('Could not watch the page for the unread count:', err);
    }
  }
  function readSoon() {
    if (readPending) return;
    readPending = true;
    watcher.disconnect();
    var frame = 0;
    var timer = 0;
    var run = function () {
      if (!readPending) return;
      readPending = false;
      if (frame) cancelAnimationFrame(frame);
      clearTimeout(timer);
      updateBadgeCount();
      watchBody();
    };
    try {
      frame = requestAnimationFrame(run);
    } catch (err) {
      frame = 0;
    }
    timer = setTimeout(run, 250);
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
      watcher = new MutationObserver(readSoon);
      watchBody();
      console.log('Badge count registered!');
    };
    if (document.body) watch();
    else document.addEventListener('DOMContentLoaded', watch, { once: true });
  } catch (err) {
    console.error('Could not set up the unread count watcher:', err);
  }
})();
