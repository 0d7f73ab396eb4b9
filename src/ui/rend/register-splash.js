// Splash page script: shows the host's start-up progress (text, second line and update download bar),
// taken from the bridge `splashBridge`.
(function () {
  'use strict';

  /** A fraction as a percentage text with two decimals: 0.5 -> "50.00%". */
  function percentify(prog) {
    return (Number(prog) * 100).toFixed(2) + '%';
  }

  function byId(id) {
    return document.getElementById(id);
  }

  function isRecord(value) {
    return value !== null && typeof value === 'object';
  }

  // An absent or empty subtitle keeps the second line; a single blank clears it (the text is the blank).
  function updateProgressText(record) {
    console.log('Updating progress text:', record);
    if (!isRecord(record)) return;
    var text = byId('progress-text');
    var second = byId('download-progress-text');
    // The first line is read out when it changes: the same text again (every download step) stays put.
    if (text && record.title !== undefined && record.title !== null && text.textContent !== String(record.title))
      text.textContent = String(record.title);
    if (second && typeof record.subtitle === 'string' && record.subtitle !== '') second.textContent = record.subtitle;
  }

  // The track shows from the first bar message on; only the update download moves the bar.
  function updateProgressBar(record) {
    var prog = isRecord(record) ? record.prog : undefined;
    var percentage = percentify(prog);
    console.log('Updating progress bar:', percentage);
    var track = byId('progbardiv');
    var bar = byId('progbar');
    if (track) track.hidden = false;
    if (!isRecord(record) || record.reason !== 'update' || !bar) return;
    if (!isFinite(Number(prog))) return;
    bar.style.width = percentage;
    var whole = Math.max(0, Math.min(100, Math.round(Number(prog) * 100)));
    if (track) {
      track.setAttribute('aria-valuenow', String(whole));
      track.setAttribute('aria-valuetext', whole + '%');
    }
  }

  function guarded(handler) {
    return function (record) {
      try {
        handler(record);
      } catch (err) {
        console.error('Splash: failed to show progress:', err);
      }
    };
  }

  function start() {
    var bridge = window.splashBridge;
    if (!bridge) {
      console.warn('Splash: no host messaging, staying on the initial text.');
      return;
    }
    try {
      bridge.onProgressText(guarded(updateProgressText));
      bridge.onProgressBar(guarded(updateProgressBar));
    } catch (err) {
      console.error('Splash: could not subscribe to progress messages:', err);
    }
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
