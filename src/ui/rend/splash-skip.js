// Splash page: a "Skip" button while the start-up update downloads; the program then starts with the
// running version and lets the download finish in the background.
(function () {
  'use strict';

  function makeButton(bridge) {
    var button = document.createElement('button');
    button.type = 'button';
    button.id = 'skip-update';
    button.textContent = 'Skip';
    button.title = 'Start now and finish the update in the background';
    button.hidden = true;
    button.addEventListener('click', function () {
      button.disabled = true;
      try {
        bridge.skipUpdate();
      } catch (err) {
        console.warn('Splash: could not send Skip:', err);
      }
    });
    (document.querySelector('.splash') || document.body).appendChild(button);
    return button;
  }

  function start() {
    var bridge = window.splashBridge;
    if (!bridge || typeof bridge.skipUpdate !== 'function') return;
    try {
      var button = makeButton(bridge);
      bridge.onProgressBar(function (record) {
        if (record && record.reason === 'update' && !button.disabled) button.hidden = false;
      });
      bridge.onProgressText(function (record) {
        // The download is over (installing, failed or gone to the background): nothing left to skip.
        var title = record && record.title;
        if (title && title !== 'Downloading update') button.hidden = true;
      });
    } catch (err) {
      console.error('Splash: could not set up Skip:', err);
    }
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
