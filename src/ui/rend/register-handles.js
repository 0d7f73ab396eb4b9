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

  // The navigation bar that holds the count, as the count's selectors name it.
  var NAV_SELECTOR = notifSelectors[0].slice(0, notifSelectors[0].indexOf(' > a:nth-child('));

  // What is watched. While the navigation bar is there, only the bar (every change inside it, text
  // included: a count that goes from 3 to 4 may change nothing but a text node) and the chain of its
  // ancestors (their lists of children: a bar rendered anew replaces a link of that chain); the rest
  // of a busy page then costs nothing. Until there is a bar, the whole body.
  var watcher = null;
  function watchPage() {
    try {
      watcher.disconnect();
      var nav = document.querySelector(NAV_SELECTOR);
      if (!nav) {
        watcher.observe(document.body, { childList: true, subtree: true });
        return;
      }
      watcher.observe(nav, { childList: true, subtree: true, characterData: true });
      for (var node = nav.parentNode; node && node.nodeType === 1; node = node.parentNode) {
        watcher.observe(node, { childList: true });
      }
    } catch (err) {
      console.error('Could not watch the page for the unread count:', err);
    }
  }

  // Changes come in bursts of many batches; the count is read once per frame at most. A page that is
  // not drawn (the window hidden in the tray) gets no frames, so a timer stands in for them there.
  // While a reading is pending nothing is watched: that reading sees every change made until then,
  // and the batches in between would cost the page their change records for nothing.
  var readPending = false;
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
      watchPage();
    };
    try {
      frame = requestAnimationFrame(run);
    } catch (err) {
      frame = 0;
    }
    timer = setTimeout(run, 250);
  }

  // Toasts in the program's palette and font, announced politely, with a named close button.
  var TOAST_FONT = "system-ui, 'Inter', sans-serif";
  var TOAST_LOOK = {
    dark: {
      theme: 'dark',
      backgroundColor: '#2c2c2e',
      titleColor: '#f5f5f7',
      messageColor: '#aeaeb2',
      border: '#7c7c80',
      ring: '#0a84ff',
    },
    light: {
      theme: 'light',
      backgroundColor: '#ffffff',
      titleColor: '#1d1d1f',
      messageColor: '#5f5f64',
      border: '#8a8a8f',
      ring: '#007aff',
    },
  };

  function toastLook() {
    try {
      return window.matchMedia('(prefers-color-scheme: dark)').matches ? TOAST_LOOK.dark : TOAST_LOOK.light;
    } catch (err) {
      return TOAST_LOOK.light;
    }
  }

  function dressToast(toast, look) {
    if (!toast || typeof toast.querySelector !== 'function') return;
    toast.setAttribute('role', 'status');
    toast.setAttribute('aria-live', 'polite');
    toast.style.border = '1px solid ' + look.border;
    toast.style.boxShadow = '0 6px 24px rgba(0, 0, 0, 0.25)';
    var texts = toast.querySelectorAll('.iziToast-title, .iziToast-message');
    for (var i = 0; i < texts.length; i++) texts[i].style.fontFamily = TOAST_FONT;
    var close = toast.querySelector('.iziToast-close');
    if (close) {
      close.setAttribute('aria-label', 'Close');
      close.title = 'Close';
      close.style.opacity = '0.8';
      close.addEventListener('focus', function () {
        var ring;
        try {
          ring = close.matches(':focus-visible');
        } catch (err) {
          ring = true;
        }
        if (ring) close.style.outline = '2px solid ' + look.ring;
      });
      close.addEventListener('blur', function () {
        close.style.outline = '';
      });
    }
  }

  function showToast(payload) {
    try {
      var data = payload || {};
      console.log('Displaying notification: ' + JSON.stringify(data));
      console.log('Displaying notification:', data.title, data.message);
      var look = toastLook();
      var settings = {
        title: data.title,
        message: data.message,
        position: 'topRight',
        timeout: 5000,
        theme: look.theme,
        backgroundColor: look.backgroundColor,
        titleColor: look.titleColor,
        messageColor: look.messageColor,
        progressBarColor: look.ring,
        // Title and message show at once, at their full colour (no sliding in from transparent).
        animateInside: false,
      };
      var options = data.options;
      if (options && typeof options === 'object') {
        for (var key in options) {
          if (Object.prototype.hasOwnProperty.call(options, key)) settings[key] = options[key];
        }
      }
      var opening = settings.onOpening;
      settings.onOpening = function (instance, toast) {
        try {
          dressToast(toast, look);
        } catch (err) {
          console.error('Could not dress the notification:', err);
        }
        if (typeof opening === 'function') opening.apply(this, arguments);
      };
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
      watchPage();
      console.log('Badge count registered!');
    };
    if (document.body) watch();
    else document.addEventListener('DOMContentLoaded', watch, { once: true });
  } catch (err) {
    console.error('Could not set up the unread count watcher:', err);
  }
})();
