// Title bar page script: loads the web fonts, builds the title bar with the title-bar kit and
// follows the host's title, colour and seam-colour messages through the bridge `titlebarHost`.
(function () {
  'use strict';

  var OPTIONS = {
    iconSize: 20,
    backgroundColor: '#283646',
    titleHorizontalAlignment: 'center',
    tooltips: { minimize: 'Minimize', maximize: 'Maximize', restore: 'Restore', close: 'Close' },
    menu: null,
    unfocusEffect: false,
  };

  function loadFonts() {
    try {
      if (window.WebFont) window.WebFont.load({ google: { families: ['Roboto:400,500,700'] }, timeout: 3000 });
    } catch (err) {
      console.warn('Web fonts unavailable:', err);
    }
  }

  // Paints the root with the page's two corner colours, a hard edge in the middle.
  function setSeamColors(left, right) {
    var root = document.documentElement;
    root.style.minHeight = '100vh';
    root.style.background =
      'linear-gradient(to right, ' + left + ' 0%, ' + left + ' 50%, ' + right + ' 50%, ' + right + ' 100%)';
  }

  function platform(host) {
    var fromQuery = new URLSearchParams(location.search).get('platform');
    return fromQuery || (host && host.platform) || 'linux';
  }

  function guarded(what, fn) {
    return function () {
      try {
        fn.apply(null, arguments);
      } catch (err) {
        console.error('Title bar: could not ' + what + ':', err);
      }
    };
  }

  function start() {
    loadFonts();
    var host = window.titlebarHost;
    if (!host) {
      console.warn('Title bar: no host bridge.');
      return;
    }
    try {
      var options = Object.assign({}, OPTIONS, {
        icon: new URL('img/logo.ico', location.href).href,
        platform: platform(host),
      });
      window.titlebar = new window.TitlebarKit.Titlebar(options, {
        windowControl: host.windowControl,
        windowControlsOverlay: host.windowControlsOverlay,
      });
    } catch (err) {
      console.error('Could not create the title bar:', err);
    }
    try {
      host.onTitle(
        guarded('show the title', function (title) {
          if (window.titlebar) window.titlebar.updateTitle(title);
        }),
      );
      host.onColor(
        guarded('paint the title bar', function (color) {
          if (window.titlebar) window.titlebar.updateBackground(color);
        }),
      );
      host.onSeamColors(guarded('paint the seam', setSeamColors));
    } catch (err) {
      console.error('Title bar: could not subscribe to host messages:', err);
    }
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
})();
