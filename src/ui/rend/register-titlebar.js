// Title bar page script: builds the title bar with the title-bar kit in the palette's colour for the
// current light/dark mode, and follows the host's title, colour (a desktop theme's header bar colour;
// an empty one goes back to the palette) and seam-colour messages through the bridge `titlebarHost`.
(function () {
  'use strict';

  var OPTIONS = {
    iconSize: 20,
    backgroundColor: '',
    titleHorizontalAlignment: 'center',
    tooltips: { minimize: 'Minimize', maximize: 'Maximize', restore: 'Restore', close: 'Close' },
    menu: null,
    unfocusEffect: false,
  };

  var FALLBACK_COLOR = '#252527';

  /** The palette's title bar colour for the light/dark mode in force. */
  function paletteColor() {
    var value = getComputedStyle(document.documentElement).getPropertyValue('--titlebar-bg').trim();
    return /^#[0-9a-f]{6}$/i.test(value) ? value : FALLBACK_COLOR;
  }

  // The colour the host asked for, or null while the palette's is shown.
  var hostColor = null;

  function paint() {
    if (window.titlebar) window.titlebar.updateBackground(hostColor || paletteColor());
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
    var host = window.titlebarHost;
    if (!host) {
      console.warn('Title bar: no host bridge.');
      return;
    }
    try {
      var options = Object.assign({}, OPTIONS, {
        backgroundColor: paletteColor(),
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
          hostColor = /^#[0-9a-f]{3,8}$/i.test(color) ? color : null;
          paint();
        }),
      );
      window
        .matchMedia('(prefers-color-scheme: dark)')
        .addEventListener('change', guarded('follow the light/dark mode', paint));
      host.onSeamColors(guarded('paint the seam', setSeamColors));
    } catch (err) {
      console.error('Title bar: could not subscribe to host messages:', err);
    }
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
})();
