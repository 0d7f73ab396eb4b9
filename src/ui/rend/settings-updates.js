// Settings page, Software Update card: shows the host's update state (checking, up to date, downloading,
// ready, failed with the reason), its release notes as plain text, the notice of the last start (until
// closed), whether this build checks update signatures, and the Check Now, Download, Restart Now and Skip
// This Version buttons. The settings page script starts it with `nivraUpdateCard`.
(function () {
  'use strict';

  function byId(id) {
    return document.getElementById(id);
  }

  function textOf(value) {
    return value === undefined || value === null ? '' : String(value);
  }

  /** The card's status line for a check result, as the page shows it without a state from the host. */
  function resultText(result, appName, version) {
    var code = result && result.code;
    if (code === 'update-available') return 'Version ' + textOf(result.info && result.info.latest) + ' is available';
    if (code === 'no-update') return appName + ' ' + version + ' is up to date';
    if (code === 'check-failed') return 'Could not check for updates';
    return result && result.msg ? String(result.msg) : '';
  }

  /** The status line and which controls show, for one update state. */
  function view(status, appName, version) {
    var latest = textOf(status.version);
    var v = {
      text: 'Version ' + version,
      error: false,
      download: false,
      restart: false,
      skip: false,
      progress: null,
      /** The end of the text that is shown but not read out again at each change (the percentage). */
      quiet: '',
      busy: false,
    };
    switch (status.state) {
      case 'checking':
        v.text = 'Checking for updates…';
        v.busy = true;
        break;
      case 'up-to-date':
        v.text = appName + ' ' + version + ' is up to date';
        if (status.skipped) v.text += ' (version ' + textOf(status.skipped) + ' skipped)';
        break;
      case 'available':
        v.text =
          status.selfUpdate === false
            ? 'Version ' + latest + ' is available: download it to update'
            : 'Version ' + latest + ' is available';
        v.download = !status.dev;
        v.skip = true;
        break;
      case 'downloading':
        v.progress = Math.max(0, Math.min(100, Number(status.percent) || 0));
        v.quiet = v.progress + '%';
        v.text = 'Downloading version ' + latest + '… ' + v.quiet;
        v.busy = true;
        break;
      case 'ready':
        v.text = 'Version ' + latest + ' is ready to install';
        v.restart = true;
        v.skip = true;
        break;
      case 'manual':
        v.text = 'The download of version ' + latest + ' opened in your browser';
        break;
      case 'failed':
        v.text = textOf(status.reason) || 'Update failed';
        v.error = true;
        v.download = Boolean(latest) && !status.dev;
        break;
      default:
        break;
    }
    return v;
  }

  function start(api, info, appName) {
    var version = textOf(info.version);
    var updates = api.updates || null;
    var status = byId('update-status');
    var check = byId('check-now');
    var download = byId('update-download');
    var restart = byId('update-restart');
    var skip = byId('update-skip');
    var checking = false;

    /**
     * The status line is a live region: what it reads out is replaced only when it changes, and the
     * percentage of a download goes into a part screen readers skip (the bar carries it for them).
     */
    function showStatus(text, quiet) {
      var spoken = quiet ? text.slice(0, text.length - quiet.length) : text;
      var same =
        status.childNodes.length === (quiet ? 2 : 1) &&
        status.firstChild.nodeType === Node.TEXT_NODE &&
        status.firstChild.nodeValue === spoken;
      if (!same) {
        status.textContent = spoken;
        if (quiet) {
          var part = document.createElement('span');
          part.setAttribute('aria-hidden', 'true');
          status.append(part);
        }
      }
      if (quiet && status.lastChild.textContent !== quiet) status.lastChild.textContent = quiet;
    }

    function render(state) {
      if (!state || typeof state !== 'object') return;
      var v = view(state, appName, version);
      showStatus(v.text, v.quiet);
      status.classList.toggle('error', v.error);
      var bar = byId('update-progress');
      bar.hidden = v.progress === null;
      if (v.progress !== null) bar.value = v.progress;
      download.hidden = !v.download;
      restart.hidden = !v.restart;
      byId('update-skip-row').hidden = !v.skip;
      check.disabled = checking || v.busy;

      var notice = textOf(state.notice);
      byId('update-notice').textContent = notice;
      byId('update-notice-row').hidden = !notice;
      byId('update-unsigned-row').hidden = state.unsigned !== true;

      var notes = textOf(state.releaseNotes);
      var showNotes =
        Boolean(notes) && (state.state === 'available' || state.state === 'ready' || state.state === 'downloading');
      byId('update-notes-row').hidden = !showNotes;
      // Plain text only: whatever the feed holds is never read as markup.
      byId('update-notes').textContent = showNotes ? notes : '';
      byId('update-notes-title').textContent = "What's new in version " + textOf(state.version);
    }

    /** Whether a state tells the same as a check's result (a state from before the check does not). */
    function agrees(state, result) {
      var code = result && result.code;
      if (!code || !state) return true;
      if (code === 'update-available') return ['available', 'ready', 'downloading', 'manual'].indexOf(state.state) >= 0;
      if (code === 'no-update') return state.state === 'up-to-date' || state.state === 'ready';
      if (code === 'check-failed') return state.state === 'failed';
      return true;
    }

    function refresh(result) {
      if (!updates) return Promise.resolve();
      return Promise.resolve()
        .then(function () {
          return updates.state();
        })
        .then(function (state) {
          if (agrees(state, result)) render(state);
        })
        .catch(function (err) {
          console.warn('Could not read the update state', err);
        });
    }

    function act(name, button) {
      button.disabled = true;
      return Promise.resolve()
        .then(function () {
          return updates.action(name);
        })
        .catch(function (err) {
          console.warn('Update action ' + name + ' failed', err);
        })
        .then(function () {
          button.disabled = false;
          return refresh();
        });
    }

    status.textContent = 'Version ' + version;
    check.addEventListener('click', function () {
      if (check.disabled) return;
      checking = true;
      // A disabled button loses the keyboard focus to the page; it gets it back once the answer is in.
      var hadFocus = document.activeElement === check;
      check.disabled = true;
      status.textContent = 'Checking for updates…';
      status.classList.remove('error');
      var answer = null;
      Promise.resolve()
        .then(function () {
          return api.checkForUpdates();
        })
        .then(
          function (result) {
            answer = result;
            status.textContent = resultText(result, appName, version);
          },
          function (err) {
            console.warn('Update check failed', err);
            answer = { code: 'check-failed' };
            status.textContent = 'Could not check for updates';
          },
        )
        .then(function () {
          checking = false;
          check.disabled = false;
          if (hadFocus && (!document.activeElement || document.activeElement === document.body)) check.focus();
          return refresh(answer);
        });
    });
    if (!updates) return;
    download.addEventListener('click', function () {
      act('download', download);
    });
    restart.addEventListener('click', function () {
      act('restart', restart);
    });
    skip.addEventListener('click', function () {
      act('skip', skip);
    });
    var closeNotice = byId('update-notice-close');
    closeNotice.addEventListener('click', function () {
      byId('update-notice-row').hidden = true;
      act('dismiss', closeNotice);
    });
    try {
      updates.onStatus(render);
    } catch (err) {
      console.warn('Could not follow the update state', err);
    }
    refresh();
  }

  window.nivraUpdateCard = { start: start, view: view };
})();
