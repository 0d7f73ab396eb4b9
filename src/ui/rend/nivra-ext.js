// Emoji renderer for the web client: draws the emoji in post text as images of the local emoji image set.
(function () {
  'use strict';

  if (window.NivraExt) return;

  var LIB = 'app://ui/lib/twemoji/';
  // Version folder of the image set; it matches the emoji library's naming of its files.
  var IMAGE_SET = LIB + '14.0.2/';

  var SCREEN_SELECTORS = [
    '[data-testid="profileView"]',
    '[data-testid*="followingFeedPage"]',
    '[data-testid="customFeedPage"]',
    '[data-testid="notificationsScreen"]',
    '[data-testid*="postThreadItem-"]',
  ];
  var ANY_SCREEN = SCREEN_SELECTORS.join(',');
  var POST_TEXT = '[data-testid="postContent"]';
  var STYLE_ID = 'nivra-ext-emoji-css';
  var EMOJI_TEST = /[\u{1F000}-\u{1FFFF}\u{2600}-\u{26FF}\u{2700}-\u{27BF}]/u;

  var NivraExt = {
    config: {
      emojiLibraryUrl: LIB + 'twemoji.min.js',
      emojiImageBase: IMAGE_SET,
      debugMode: false,
      emojiSize: '1.2em',
      emojiVerticalAlign: '-20%',
      enabled: true,
    },
    state: {
      initialized: false,
      libraryLoaded: false,
      observers: [],
      styleElement: null,
      settingsLoaded: false,
      ipcReady: false,
    },
  };

  var starting = false;

  // ---- utilities -------------------------------------------------------------------------------

  var utils = {
    log: function () {
      if (!NivraExt.config.debugMode) return;
      var args = Array.prototype.slice.call(arguments);
      args[0] = '[NivraExt] ' + args[0];
      console.log.apply(console, args);
    },
    error: function () {
      var args = Array.prototype.slice.call(arguments);
      args[0] = '[NivraExt Error] ' + args[0];
      console.error.apply(console, args);
    },
    safeQuerySelector: function (selector, root) {
      try {
        return (root || document).querySelector(selector);
      } catch (e) {
        utils.error('Error in querySelector:', e);
        return null;
      }
    },
    safeQuerySelectorAll: function (selector, root) {
      try {
        return Array.prototype.slice.call((root || document).querySelectorAll(selector));
      } catch (e) {
        utils.error('Error in querySelectorAll:', e);
        return [];
      }
    },
    isElementVisible: function (element) {
      try {
        return !!element && element.offsetParent !== null && element.offsetParent !== undefined;
      } catch (e) {
        return false;
      }
    },
    debounce: function (fn, delay) {
      // Every call moves the run to `delay` after itself, with its arguments. The timer is not
      // cancelled and set again on every call (a busy page calls this on every batch of changes):
      // when it fires early it waits out the rest.
      var timer = null;
      var last = 0;
      var self = null;
      var args = null;
      var fire = function () {
        var left = last + delay - performance.now();
        if (left > 0) {
          timer = setTimeout(fire, left);
          return;
        }
        timer = null;
        fn.apply(self, args);
      };
      var debounced = function () {
        self = this;
        args = arguments;
        last = performance.now();
        if (timer === null) timer = setTimeout(fire, delay);
      };
      debounced.cancel = function () {
        clearTimeout(timer);
        timer = null;
      };
      return debounced;
    },
  };
  NivraExt.utils = utils;

  // The element's text as the emoji test sees it. The text content is read rather than the laid-out
  // text: reading the latter after each conversion would lay out the whole document again, and the
  // library converts the same text nodes either way.
  function elementText(element) {
    return element.textContent;
  }

  /**
   * Adds a style sheet to the document; the result's remove() takes it away. A constructed sheet is
   * used where the browser has them, since a page policy that forbids inline styles blocks a <style>
   * element but not a constructed sheet.
   */
  function attachStyleSheet(cssText) {
    if (typeof CSSStyleSheet === 'function' && 'adoptedStyleSheets' in document) {
      try {
        var sheet = new CSSStyleSheet();
        sheet.replaceSync(cssText);
        document.adoptedStyleSheets = Array.prototype.slice.call(document.adoptedStyleSheets).concat([sheet]);
        return {
          remove: function () {
            document.adoptedStyleSheets = Array.prototype.filter.call(document.adoptedStyleSheets, function (s) {
              return s !== sheet;
            });
          },
        };
      } catch (e) {
        // Fall back to a style element below.
      }
    }
    var style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = cssText;
    (document.head || document.documentElement).appendChild(style);
    return style;
  }

  /** A container in an inert document: markup parsed there loads nothing and runs no handler. */
  function inertContainer(markup) {
    var doc = document.implementation.createHTMLDocument('');
    var container = doc.createElement('div');
    container.innerHTML = markup;
    return container;
  }

  // ---- sliced conversion -----------------------------------------------------------------------

  /** Longest run of conversion work in one task, in milliseconds. */
  var SLICE_MS = 8;

  /**
   * Conversion work done in slices: elements the web client added (still to be sorted out), roots
   * whose post text is to be converted, and post-text elements. A slice stops after SLICE_MS and the
   * rest goes on after the next frame, so a thousand posts at once become a few short tasks. Work
   * that comes in while nothing is pending starts at once, in the same task, so that a post and its
   * images are laid out together.
   */
  /** Post texts that hold emoji images. */
  var done = new WeakSet();

  var work = {
    added: [],
    addedAt: 0,
    roots: [],
    rootAt: 0,
    posts: [],
    postAt: 0,
    scheduled: false,
    generation: 0,

    queue: function (roots, added) {
      if (roots) {
        for (var i = 0; i < roots.length; i++) {
          // A screen asked for again while it still waits (the page not drawn meanwhile) is queued once.
          if (work.roots.indexOf(roots[i], work.rootAt) < 0) work.roots.push(roots[i]);
        }
      }
      if (added) for (var j = 0; j < added.length; j++) work.added.push(added[j]);
      if (!work.scheduled) work.run();
    },

    /** Does one piece of work; false when there is none left. Posts first, so earlier ones show first. */
    step: function () {
      if (work.postAt < work.posts.length) {
        // Posts already done cost a lookup each, so a screen's worth of them is passed over in one step.
        var post = work.posts[work.postAt++];
        while (done.has(post) && work.postAt < work.posts.length) post = work.posts[work.postAt++];
        work.convert(post);
        return true;
      }
      if (work.rootAt < work.roots.length) {
        var root = work.roots[work.rootAt++];
        if (!root.isConnected) return true;
        var inside = root.closest(POST_TEXT);
        if (inside) work.posts.push(inside);
        else {
          var found = root.querySelectorAll(POST_TEXT);
          for (var k = 0; k < found.length; k++) work.posts.push(found[k]);
        }
        return true;
      }
      if (work.addedAt < work.added.length) {
        emoji.sortAdded(work.added[work.addedAt++]);
        return true;
      }
      return false;
    },

    /**
     * Converts one post text. A post that holds emoji images is done for good (it is skipped as a
     * whole from then on), so the screen's parses look at each such post once, not at every burst.
     */
    convert: function (post) {
      if (done.has(post) || !post.isConnected) return;
      if (!emoji.hasUnicodeEmoji(post)) return;
      if (!emoji.hasEmojiImages(post)) {
        try {
          window.twemoji.parse(post, { base: NivraExt.config.emojiImageBase, folder: '72x72', ext: '.png' });
        } catch (e) {
          utils.error('Error parsing emojis:', e);
        }
        if (!emoji.hasEmojiImages(post)) return;
      }
      done.add(post);
    },

    run: function () {
      work.scheduled = false;
      var deadline = performance.now() + SLICE_MS;
      for (;;) {
        var more;
        try {
          more = work.step();
        } catch (e) {
          utils.error('Error converting emoji:', e);
          more = true;
        }
        if (!more) {
          work.reset();
          return;
        }
        if (performance.now() >= deadline) {
          work.later();
          return;
        }
      }
    },

    /** The next slice, once the next frame has been drawn. */
    later: function () {
      work.scheduled = true;
      var generation = work.generation;
      var next = function () {
        if (generation === work.generation) work.run();
      };
      requestAnimationFrame(function () {
        setTimeout(next, 0);
      });
    },

    reset: function () {
      work.added = [];
      work.roots = [];
      work.posts = [];
      work.addedAt = work.rootAt = work.postAt = 0;
    },

    clear: function () {
      work.reset();
      work.scheduled = false;
      work.generation++;
    },
  };

  // ---- watched screens -------------------------------------------------------------------------

  /**
   * The first element of each watched screen's selector, kept between parses: a selector that matches
   * nothing makes the lookup walk the whole document, and a busy page is parsed several times a second.
   * A kept screen is looked up again once it has left the document or no longer matches, and every
   * screen once the page has added an element that is or holds one (`changed`), and at least once a
   * second (an element of the page may become a screen without being added anew).
   */
  var SCREEN_LOOKUP_MS = 1000;
  var screens = {
    found: [],
    lookedUpAt: -Infinity,
    changed: function () {
      screens.lookedUpAt = -Infinity;
    },
    get: function (i, selector) {
      var now = performance.now();
      if (now - screens.lookedUpAt >= SCREEN_LOOKUP_MS) {
        screens.found = [];
        screens.lookedUpAt = now;
      }
      var kept = screens.found[i];
      if (kept !== undefined && (kept === null || (kept.isConnected && kept.matches(selector)))) return kept;
      return (screens.found[i] = utils.safeQuerySelector(selector));
    },
  };

  // ---- emoji module ----------------------------------------------------------------------------

  var emoji = {
    initialized: false,
    requestParse: null,

    init: function () {
      if (emoji.initialized) {
        utils.log('Emoji module already initialized');
        return;
      }
      emoji.setCSS();
      // One parse per burst of requests. The last request wins: a visible watched screen (the last
      // one in selector order) over an added element that holds a screen. Visibility is read when
      // the parse runs, so document changes never force a layout of their own.
      var added = null;
      var parse = utils.debounce(function () {
        var target = emoji.visibleScreen() || added;
        added = null;
        if (target) work.queue([target]);
      }, 100);
      emoji.requestParse = function (element) {
        if (element) added = element;
        parse();
      };
      emoji.requestParse.cancel = function () {
        added = null;
        parse.cancel();
      };
      emoji.watchBody();
      emoji.initialized = true;
      emoji.loadEmojiLibrary().then(function (loaded) {
        if (!loaded || !emoji.initialized) return;
        var present = [];
        screens.changed();
        SCREEN_SELECTORS.forEach(function (selector, i) {
          var screen = screens.get(i, selector);
          if (screen) present.push(screen);
        });
        work.queue(present);
      });
    },

    watchBody: function () {
      try {
        var observer = new MutationObserver(function (mutations) {
          try {
            emoji.onMutations(mutations);
          } catch (e) {
            utils.error('Error handling document changes:', e);
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
        NivraExt.state.observers.push(observer);
      } catch (e) {
        utils.error('Error starting MutationObserver:', e);
      }
    },

    onMutations: function (mutations) {
      if (!NivraExt.state.libraryLoaded || !emoji.requestParse) return;
      // Only collected here: sorting the nodes out and converting them is sliced work (below), so
      // that a batch of any size never makes a long task of this callback.
      var nodes = [];
      for (var i = 0; i < mutations.length; i++) {
        var added = mutations[i].addedNodes;
        for (var j = 0; j < added.length; j++) {
          if (added[j].nodeType === 1 && added[j].tagName !== 'IMG') nodes.push(added[j]);
        }
      }
      // Every batch also asks for the visible watched screens, resolved when the parse runs.
      emoji.requestParse(null);
      if (nodes.length) work.queue(null, nodes);
    },

    /**
     * Sorts out one element the web client has added: one that holds a watched screen is requested
     * for the debounced parse, and one in or holding a screen has its post text converted.
     */
    sortAdded: function (node) {
      if (!node.isConnected) return;
      var holdsScreen = node.matches(ANY_SCREEN) || !!node.querySelector(ANY_SCREEN);
      if (holdsScreen) screens.changed();
      if (holdsScreen && emoji.requestParse) emoji.requestParse(node);
      if (holdsScreen || node.closest(ANY_SCREEN)) work.roots.push(node);
    },

    /** The last watched screen, in selector order, that is rendered; or none. */
    visibleScreen: function () {
      var found = null;
      SCREEN_SELECTORS.forEach(function (selector, i) {
        var screen = screens.get(i, selector);
        if (screen && utils.isElementVisible(screen)) found = screen;
      });
      return found;
    },

    destroy: function () {
      NivraExt.state.observers.forEach(function (observer) {
        observer.disconnect();
      });
      NivraExt.state.observers = [];
      work.clear();
      if (emoji.requestParse) emoji.requestParse.cancel();
      emoji.requestParse = null;
      if (NivraExt.state.styleElement) NivraExt.state.styleElement.remove();
      NivraExt.state.styleElement = null;
      emoji.initialized = false;
    },

    setCSS: function () {
      try {
        if (NivraExt.state.styleElement) NivraExt.state.styleElement.remove();
        var stale = document.getElementById(STYLE_ID);
        if (stale) stale.remove();
        var c = NivraExt.config;
        NivraExt.state.styleElement = attachStyleSheet(
          'img.emoji {\n' +
            '  height: ' +
            c.emojiSize +
            ';\n' +
            '  width: ' +
            c.emojiSize +
            ';\n' +
            '  margin: 0 0.05em 0 0.1em;\n' +
            '  vertical-align: ' +
            c.emojiVerticalAlign +
            ';\n' +
            '  display: inline-block;\n' +
            '  line-height: 1;\n' +
            '  object-fit: contain;\n' +
            '  -webkit-user-drag: none;\n' +
            '  user-select: none;\n' +
            '  -webkit-user-select: none;\n' +
            '}',
        );
      } catch (e) {
        utils.error('Error setting CSS:', e);
      }
    },

    updateCSS: function (values) {
      if (values && values.emojiSize) NivraExt.config.emojiSize = values.emojiSize;
      if (values && values.emojiVerticalAlign) NivraExt.config.emojiVerticalAlign = values.emojiVerticalAlign;
      emoji.setCSS();
    },

    hasUnicodeEmoji: function (input) {
      try {
        var text = typeof input === 'string' ? input : input ? elementText(input) : null;
        if (!text) return false;
        return EMOJI_TEST.test(text);
      } catch (e) {
        utils.error('Error checking for Unicode emoji:', e);
        return false;
      }
    },

    hasEmojiImages: function (input) {
      try {
        if (!input) return false;
        var element = typeof input === 'string' ? inertContainer(input) : input;
        return !!element.querySelector('img.emoji');
      } catch (e) {
        utils.error('Error checking for emoji images:', e);
        return false;
      }
    },

    parseEmojis: function (input) {
      if (!NivraExt.state.libraryLoaded || !window.twemoji) return input;
      var isText = typeof input === 'string';
      var element = input;
      try {
        if (isText) element = inertContainer(input);
        if (element && emoji.hasUnicodeEmoji(element) && !emoji.hasEmojiImages(element)) {
          window.twemoji.parse(element, {
            base: NivraExt.config.emojiImageBase,
            folder: '72x72',
            ext: '.png',
          });
        }
      } catch (e) {
        utils.error('Error parsing emojis:', e);
      }
      return isText ? (element && element.innerHTML !== undefined ? element.innerHTML : input) : element;
    },

    parseInChildren: function (element, selector, recursive) {
      if (!element || !element.children || element.children.length === 0) return false;
      try {
        if (selector && recursive) {
          // Every matching descendant in document order. A match nested in another match is reached
          // either way: its emoji are in the outer one's text, so the outer one is converted whole.
          var matches = element.querySelectorAll(selector);
          for (var m = 0; m < matches.length; m++) {
            if (emoji.hasUnicodeEmoji(matches[m])) emoji.parseEmojis(matches[m]);
          }
          return true;
        }
        // Without a selector a converted child holds its whole subtree, so descending adds nothing.
        var children = Array.prototype.slice.call(element.children);
        for (var i = 0; i < children.length; i++) {
          var child = children[i];
          if (selector && !child.matches(selector)) continue;
          if (emoji.hasUnicodeEmoji(child)) emoji.parseEmojis(child);
        }
        return true;
      } catch (e) {
        utils.error('Error parsing children:', e);
        return false;
      }
    },

    loadEmojiLibrary: function () {
      return new Promise(function (resolve) {
        try {
          if (window.twemoji) {
            NivraExt.state.libraryLoaded = true;
            resolve(true);
            return;
          }
          var script = document.createElement('script');
          script.src = NivraExt.config.emojiLibraryUrl;
          script.async = true;
          script.onload = function () {
            NivraExt.state.libraryLoaded = !!window.twemoji;
            if (!window.twemoji) utils.error('Emoji library loaded without defining twemoji');
            else utils.log('Emoji library loaded');
            resolve(NivraExt.state.libraryLoaded);
          };
          script.onerror = function (e) {
            utils.error('Failed to load emoji library from ' + NivraExt.config.emojiLibraryUrl, e);
            resolve(false);
          };
          (document.body || document.documentElement).appendChild(script);
        } catch (e) {
          utils.error('Failed to load emoji library:', e);
          resolve(false);
        }
      });
    },
  };
  NivraExt.emoji = emoji;

  // ---- profile module --------------------------------------------------------------------------

  NivraExt.profile = {
    ext: null,
    init: function () {
      utils.log('Profile module initialized');
    },
    destroy: function () {
      utils.log('Profile module destroyed');
    },
  };

  // ---- settings --------------------------------------------------------------------------------

  function bridgeInvoke() {
    var ipc = window.ipc;
    return ipc && typeof ipc.invoke === 'function' ? ipc.invoke.bind(ipc) : null;
  }

  // The bridge object is in place before any page script runs, so it is looked for once: waiting
  // for it would only hold the emoji back.
  NivraExt.waitForIPC = function () {
    var ready = !!bridgeInvoke();
    if (!ready) utils.log('No settings request on the bridge, using defaults');
    return Promise.resolve(ready);
  };

  var SETTING_FIELDS = ['enabled', 'emojiSize', 'emojiVerticalAlign', 'debugMode'];

  NivraExt.loadSettings = function () {
    return NivraExt.waitForIPC()
      .then(function (ready) {
        NivraExt.state.ipcReady = ready;
        if (!ready) return null;
        return bridgeInvoke()('nivra:settings-get-all');
      })
      .then(function (record) {
        var ext = record && record.extension;
        if (ext && typeof ext === 'object') {
          SETTING_FIELDS.forEach(function (key) {
            var v = ext[key];
            if ((typeof v === 'string' && v !== '') || typeof v === 'boolean') NivraExt.config[key] = v;
          });
          NivraExt.state.settingsLoaded = true;
        }
        return NivraExt.config;
      })
      .catch(function (e) {
        utils.error('Error loading settings:', e);
        return NivraExt.config;
      });
  };

  NivraExt.saveSettings = function (values) {
    if (!NivraExt.state.ipcReady || !bridgeInvoke()) {
      utils.error('IPC not available, cannot save settings');
      return Promise.resolve(false);
    }
    var invoke = bridgeInvoke();
    return Promise.resolve(invoke('nivra:settings-get-all'))
      .then(function (record) {
        var whole = record && typeof record === 'object' ? record : {};
        whole.extension = Object.assign({}, whole.extension || {}, values);
        return invoke('nivra:settings-set', whole);
      })
      .then(function (answer) {
        if (answer && answer.success) return true;
        utils.error('Failed to save settings:', answer && answer.error);
        return false;
      })
      .catch(function (e) {
        utils.error('Failed to save settings:', e);
        return false;
      });
  };

  // ---- lifecycle -------------------------------------------------------------------------------

  NivraExt.init = function () {
    if (NivraExt.state.initialized || starting) {
      utils.log('Extension already initialized');
      return Promise.resolve();
    }
    starting = true;
    console.log('[NivraExt] Starting initialization...');
    return NivraExt.loadSettings()
      .then(function () {
        if (!NivraExt.config.enabled) {
          console.log('[NivraExt] Extension is disabled in settings, skipping initialization');
          return;
        }
        console.log('[NivraExt] Extension is enabled, proceeding with initialization');
        NivraExt.profile.ext = NivraExt;
        emoji.init();
        NivraExt.profile.init();
        NivraExt.state.initialized = true;
        console.log('[NivraExt] Initialization complete!');
      })
      .catch(function (e) {
        utils.error('Initialization failed:', e);
      })
      .then(function () {
        starting = false;
      });
  };

  NivraExt.destroy = function () {
    try {
      emoji.destroy();
      NivraExt.profile.destroy();
    } catch (e) {
      utils.error('Error during destroy:', e);
    }
    NivraExt.state.initialized = false;
  };

  NivraExt.configure = function (values, save) {
    try {
      values = values || {};
      Object.assign(NivraExt.config, values);
      if ('emojiSize' in values || 'emojiVerticalAlign' in values) emoji.updateCSS(values);
      if (save) {
        var stored = {};
        SETTING_FIELDS.forEach(function (key) {
          stored[key] = NivraExt.config[key];
        });
        return NivraExt.saveSettings(stored);
      }
    } catch (e) {
      utils.error('Error configuring:', e);
    }
    return Promise.resolve(true);
  };

  window.NivraExt = NivraExt;
  console.log('[NivraExt] Emoji renderer loaded');

  function start() {
    setTimeout(function () {
      NivraExt.init();
    }, 250);
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
})();
