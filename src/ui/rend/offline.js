// Offline page script: the Reload button asks the host to restart once the computer is online again.
(function () {
  'use strict';

  var NO_NETWORK = 'Please check your network and try again.';

  function requestRestart() {
    try {
      if (!navigator.onLine) {
        window.alert(NO_NETWORK);
        return;
      }
      var bridge = window.ipc;
      if (!bridge || typeof bridge.send !== 'function') {
        console.warn('Offline page: no host bridge, cannot restart.');
        return;
      }
      bridge.send('nivra:restart');
    } catch (err) {
      console.error('Offline page: restart request failed:', err);
    }
  }

  function start() {
    var button = document.getElementById('refresh-app');
    if (button) button.addEventListener('click', requestRestart);
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
