// Offline page script. Shown at start-up, its button asks the host to restart once the computer is
// online again; shown after the web client lost its connection (`?then=retry`), the button, and the
// computer coming back online, ask the host to load the web client again where it was.
(function () {
  'use strict';

  var NO_NETWORK = 'Please check your network and try again.';
  var ROLE_RESTART = 'nivra:restart';
  var ROLE_RETRY = 'nivra:retry-web-client';

  function retries() {
    return new URLSearchParams(location.search).get('then') === 'retry';
  }

  function send(role) {
    var bridge = window.ipc;
    if (!bridge || typeof bridge.send !== 'function') {
      console.warn('Offline page: no host bridge, cannot send ' + role + '.');
      return;
    }
    bridge.send(role);
  }

  function onButton() {
    try {
      if (!navigator.onLine) {
        window.alert(NO_NETWORK);
        return;
      }
      send(retries() ? ROLE_RETRY : ROLE_RESTART);
    } catch (err) {
      console.error('Offline page: request failed:', err);
    }
  }

  function start() {
    var button = document.getElementById('refresh-app');
    if (button) button.addEventListener('click', onButton);
    if (!retries()) return;
    var label = document.getElementById('refresh-label');
    if (label) label.textContent = 'Try Again';
    window.addEventListener('online', function () {
      try {
        send(ROLE_RETRY);
      } catch (err) {
        console.error('Offline page: could not ask for the web client:', err);
      }
    });
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
