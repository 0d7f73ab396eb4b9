// Settings page script for the page zoom, privacy and help controls, and the badge row's wording per
// system; the switches and the colour-scheme menu are bound by the main settings script.
(function () {
  'use strict';

  var BADGE_PLACES = {
    win32: 'The number of unread notifications on the taskbar button',
    darwin: 'The number of unread notifications on the dock icon',
    linux: 'The number of unread notifications on the launcher and the tray icon',
  };

  var api = window.appSettings;

  function byId(id) {
    return document.getElementById(id);
  }

  function warn(what) {
    return function (err) {
      console.warn(what, err);
    };
  }

  /** Calls an operation of the bridge object; a missing one or a throw becomes a rejected promise. */
  function call(group, name) {
    return Promise.resolve().then(function () {
      var target = api && api[group];
      if (!target || typeof target[name] !== 'function')
        throw new Error('appSettings.' + group + '.' + name + ' is not available');
      return target[name]();
    });
  }

  function percent(factor) {
    return Math.round(Number(factor) * 100) + '%';
  }

  // Zoom

  function showZoom(factor) {
    var usable = typeof factor === 'number' && isFinite(factor) && factor > 0;
    // A live region: the same level again (on every return to the window) is not read out again.
    var level = byId('zoom-level');
    var shown = usable ? percent(factor) : '100%';
    if (level.textContent !== shown) level.textContent = shown;
    byId('zoom-reset').disabled = !usable || Math.abs(factor - 1) < 0.005;
  }

  function refreshZoom() {
    return call('zoom', 'get').then(showZoom, warn('Could not read the page zoom'));
  }

  function setUpZoom() {
    var button = byId('zoom-reset');
    button.addEventListener('click', function () {
      button.disabled = true;
      call('zoom', 'reset').then(showZoom, function (err) {
        console.warn('Could not reset the page zoom', err);
        button.disabled = false;
      });
    });
    window.addEventListener('focus', refreshZoom);
    refreshZoom();
  }

  // Privacy

  function actionButton(buttonId, statusId, run, texts) {
    var button = byId(buttonId);
    var status = byId(statusId);
    var idle = status.textContent;
    button.addEventListener('click', function () {
      if (button.disabled) return;
      // A disabled button loses the keyboard focus to the page; it gets it back once the answer is in.
      var hadFocus = document.activeElement === button;
      button.disabled = true;
      if (texts.busy) status.textContent = texts.busy;
      run()
        .then(
          function (done) {
            status.classList.remove('error');
            status.textContent = done === false ? idle : texts.done;
          },
          function (err) {
            console.warn(texts.failed, err);
            status.classList.add('error');
            status.textContent = texts.failed;
          },
        )
        .then(function () {
          button.disabled = false;
          if (hadFocus && (!document.activeElement || document.activeElement === document.body)) button.focus();
        });
    });
  }

  function setUpPrivacy() {
    actionButton(
      'clear-cache',
      'clear-cache-status',
      function () {
        return call('privacy', 'clearCache');
      },
      { busy: 'Clearing the cache…', done: 'Cache cleared', failed: 'Could not clear the cache' },
    );
    actionButton(
      'clear-all-data',
      'clear-all-status',
      function () {
        return call('privacy', 'clearAllData');
      },
      { done: 'All data cleared; you are logged out', failed: 'Could not clear the data' },
    );
  }

  // Help

  function setUpHelp() {
    byId('open-log-folder').addEventListener('click', function () {
      call('help', 'openLogFolder').catch(warn('Could not open the log folder'));
    });
    byId('report-problem').addEventListener('click', function () {
      call('help', 'reportProblem').catch(warn('Could not open the bug tracker'));
    });
  }

  function start() {
    var platform = new URLSearchParams(location.search).get('platform') || '';
    if (Object.prototype.hasOwnProperty.call(BADGE_PLACES, platform))
      byId('badge-subtitle').textContent = BADGE_PLACES[platform];
    [setUpZoom, setUpPrivacy, setUpHelp].forEach(function (step) {
      try {
        step();
      } catch (err) {
        console.warn('Settings page: a control could not be set up', err);
      }
    });
  }

  start();
})();
