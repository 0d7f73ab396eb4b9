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

  // ---- conversion ------------------------------------------------------------------------------

  /**
   * Every DOM change inside a timeline makes the browser lay the whole timeline out again (a column
   * of flex items is laid out as one), so what matters is how many frames carry our changes, not
   * how many changes they carry. Conversion therefore works in two ways:
   *
   * - In the next animation frame after the web client added posts, before that frame's style and
   *   layout (which the web client's own change needs anyway), posts are converted in place for up
   *   to FRAME_MS. On a live timeline this is all there is.
   * - What is left (a long page of posts at once) is looked at once the frame is drawn: posts on
   *   the screen are converted in the frame after, the others are prepared in idle time, away from
   *   the document (their images built in detached fragments, which costs no layout), and then put in
   *   together, as few frames as the write budget allows.
   *
   * Nothing here reads the layout: texts are read through textContent and text nodes.
   */
  var FRAME_MS = 8;
  /** Longest run of preparation in one idle slice, in milliseconds. */
  var SLICE_MS = 8;
  /**
   * Time for putting prepared posts in within one frame, in milliseconds: at first COMMIT_MS, then as
   * long as the browser took for the style, layout and paint of the last such frame (up to
   * COMMIT_MAX_MS). A frame that lays out a long timeline costs the same however few posts changed,
   * so on a long page more is put in per frame and the number of these frames stays small.
   */
  var COMMIT_MS = 16;
  var COMMIT_MAX_MS = 40;
  /** A page that draws no frames (hidden in the tray) still gets its work done after this. */
  var FRAME_FALLBACK_MS = 250;
  /** How far beyond the screen a post counts as on it. */
  var NEAR_MARGIN = '0px';

  /** Post texts that hold emoji images. */
  var done = new WeakSet();

  function imageOptions() {
    return { base: NivraExt.config.emojiImageBase, folder: '72x72', ext: '.png' };
  }

  // The elements whose text the emoji library leaves alone.
  var SKIPPED = /^(?:iframe|noframes|noscript|script|select|style|textarea)$/i;

  /** The post's text nodes that hold an emoji, in document order. */
  function emojiTextNodes(post) {
    var found = [];
    var walk = function (node) {
      for (var child = node.firstChild; child; child = child.nextSibling) {
        if (child.nodeType === 3) {
          if (EMOJI_TEST.test(child.data)) found.push(child);
        } else if (child.nodeType === 1 && !('ownerSVGElement' in child) && !SKIPPED.test(child.nodeName)) {
          walk(child);
        }
      }
    };
    walk(post);
    return found;
  }

  /**
   * The post's conversion, built away from the document: for each text node with emoji, the
   * fragment of text and images that replaces it, exactly as the library makes them in place.
   */
  function prepare(post) {
    var nodes = emojiTextNodes(post);
    var edits = [];
    for (var i = 0; i < nodes.length; i++) {
      var holder = document.createElement('span');
      holder.appendChild(document.createTextNode(nodes[i].data));
      window.twemoji.parse(holder, imageOptions());
      if (!holder.querySelector('img')) continue;
      var fragment = document.createDocumentFragment();
      while (holder.firstChild) fragment.appendChild(holder.firstChild);
      edits.push({ node: nodes[i], data: nodes[i].data, fragment: fragment });
    }
    return edits;
  }

  /** Whether a post text still needs converting. */
  function wanted(post) {
    return !done.has(post) && post.isConnected && emoji.hasUnicodeEmoji(post) && !emoji.hasEmojiImages(post);
  }

  /** A first-in first-out list that takes from the front in constant time. */
  function Queue() {
    this.items = [];
    this.at = 0;
  }
  Queue.prototype.push = function (item) {
    this.items.push(item);
  };
  Queue.prototype.size = function () {
    return this.items.length - this.at;
  };
  Queue.prototype.take = function () {
    var item = this.items[this.at];
    this.items[this.at++] = undefined;
    if (this.at === this.items.length) {
      this.items = [];
      this.at = 0;
    }
    return item;
  };

  var work = {
    /** Elements the web client added (or screens to look through), not yet sorted out. */
    added: new Queue(),
    /** Post texts found in them; converted in place in the frame after the web client's change. */
    posts: new Queue(),
    /** Post texts near the screen, converted in the next frame. */
    near: new Queue(),
    /** Post texts to prepare in idle time. */
    idle: new Queue(),
    /** Prepared conversions waiting for a frame: { post, edits }. */
    ready: new Queue(),
    /** Post texts already waiting in one of the later stages (position, idle, ready). */
    pending: new WeakSet(),
    /** Whether the web client changed the document since the last frame of ours. */
    fresh: false,
    frame: null,
    idleTask: null,
    commitFrame: null,
    watcher: null,

    /**
     * Queues elements for the next frame. `changed` tells that the web client has just changed the
     * document, so that frame lays the page out anyway and may carry conversions too.
     */
    queue: function (nodes, changed) {
      for (var i = 0; i < nodes.length; i++) work.added.push(nodes[i]);
      if (changed) work.fresh = true;
      work.requestFrame();
    },

    requestFrame: function () {
      if (!work.frame) work.frame = onFrame(work.runFrame);
    },

    /** Converts one post text in place. */
    convert: function (post) {
      if (!wanted(post)) return;
      try {
        window.twemoji.parse(post, imageOptions());
      } catch (e) {
        utils.error('Error parsing emojis:', e);
      }
      if (emoji.hasEmojiImages(post)) done.add(post);
    },

    /** The last parent looked up, and whether it lies in a screen: siblings are often added together. */
    lastParent: null,
    lastParentInScreen: false,

    /** Sorts one added element into the post texts it is or holds, when it is part of a screen. */
    sort: function (node) {
      if (!node.isConnected) return;
      var parent = node.parentNode;
      var inScreen;
      if (parent === work.lastParent) inScreen = work.lastParentInScreen;
      else {
        inScreen = parent && parent.nodeType === 1 ? !!parent.closest(ANY_SCREEN) : false;
        work.lastParent = parent;
        work.lastParentInScreen = inScreen;
      }
      // An element in a screen is looked through as it is; one outside may hold a screen.
      var isScreen = node.matches(ANY_SCREEN);
      var holdsScreen = isScreen || (!inScreen && !!node.querySelector(ANY_SCREEN));
      if (holdsScreen) {
        screens.changed();
        if (emoji.requestParse) emoji.requestParse(node);
      }
      if (!holdsScreen && !inScreen) return;
      var inside = inScreen ? node.closest(POST_TEXT) : null;
      if (inside) {
        work.posts.push(inside);
        return;
      }
      var found = node.querySelectorAll(POST_TEXT);
      for (var k = 0; k < found.length; k++) work.posts.push(found[k]);
    },

    /**
     * One frame of ours: posts near the screen are converted; after a change of the web client's,
     * the added elements are sorted and their posts converted in place while time allows. Whatever
     * is left is put off: its position is asked for, and it goes on in idle time.
     */
    runFrame: function () {
      work.frame = null;
      work.lastParent = null;
      var writes = work.fresh;
      work.fresh = false;
      var deadline = performance.now() + FRAME_MS;
      try {
        while (work.near.size() && performance.now() < deadline) work.convert(work.near.take());
        // Posts are converted as they are found, so the first ones (the top of the screen) get done.
        while ((work.added.size() || (writes && work.posts.size())) && performance.now() < deadline) {
          if (writes && work.posts.size()) {
            var post = work.posts.take();
            if (!work.pending.has(post)) work.convert(post);
          } else work.sort(work.added.take());
        }
      } catch (e) {
        utils.error('Error converting emoji:', e);
      }
      if (work.posts.size()) work.putOff();
      if (work.added.size() || work.near.size()) work.requestFrame();
    },

    /** Hands the posts left over to the position watch (or, without one, to idle time). */
    putOff: function () {
      var watcher = work.nearWatcher();
      while (work.posts.size()) {
        var post = work.posts.take();
        if (work.pending.has(post) || !wanted(post)) continue;
        work.pending.add(post);
        if (watcher) watcher.observe(post);
        else work.idle.push(post);
      }
      work.scheduleIdle();
    },

    nearWatcher: function () {
      if (work.watcher || typeof IntersectionObserver !== 'function') return work.watcher;
      try {
        work.watcher = new IntersectionObserver(work.onPositions, { rootMargin: NEAR_MARGIN });
      } catch (e) {
        work.watcher = null;
      }
      return work.watcher;
    },

    /** The first position report of each post: near the screen goes to the next frame, the rest to idle time. */
    onPositions: function (entries) {
      try {
        var near = false;
        for (var i = 0; i < entries.length; i++) {
          var post = entries[i].target;
          if (work.watcher) work.watcher.unobserve(post);
          if (entries[i].isIntersecting) {
            work.pending.delete(post);
            work.near.push(post);
            near = true;
          } else work.idle.push(post);
        }
        if (near) work.requestFrame();
        work.scheduleIdle();
      } catch (e) {
        utils.error('Error sorting posts by position:', e);
      }
    },

    scheduleIdle: function () {
      if (work.idleTask || !work.idle.size()) return;
      work.idleTask = onIdle(work.runIdle);
    },

    /** Prepares off-screen posts in idle time; once all are prepared, frames put them in. */
    runIdle: function (ms) {
      work.idleTask = null;
      var end = performance.now() + Math.min(SLICE_MS, ms);
      try {
        do {
          var post = work.idle.take();
          if (!work.pending.has(post)) continue;
          if (!wanted(post)) {
            work.pending.delete(post);
            continue;
          }
          var edits = prepare(post);
          if (edits.length) work.ready.push({ post: post, edits: edits });
          else work.pending.delete(post);
        } while (work.idle.size() && performance.now() < end);
      } catch (e) {
        utils.error('Error preparing emoji:', e);
      }
      if (work.idle.size()) work.scheduleIdle();
      else if (work.ready.size() && !work.commitFrame) work.commitFrame = onFrame(work.commit);
    },

    commitMs: COMMIT_MS,

    /** Puts prepared posts in, for up to `commitMs` a frame; a post changed meanwhile is converted afresh. */
    commit: function () {
      work.commitFrame = null;
      var end = performance.now() + work.commitMs;
      try {
        while (work.ready.size() && performance.now() < end) {
          var item = work.ready.take();
          if (!work.pending.has(item.post)) continue;
          work.pending.delete(item.post);
          if (!wanted(item.post)) continue;
          var fresh = true;
          for (var i = 0; i < item.edits.length && fresh; i++) {
            var edit = item.edits[i];
            fresh = edit.node.data === edit.data && item.post.contains(edit.node);
          }
          if (!fresh) {
            work.convert(item.post);
            continue;
          }
          for (var j = 0; j < item.edits.length; j++) {
            var e = item.edits[j];
            e.node.parentNode.replaceChild(e.fragment, e.node);
          }
          if (emoji.hasEmojiImages(item.post)) done.add(item.post);
        }
      } catch (e) {
        utils.error('Error converting emoji:', e);
      }
      work.measureFrame();
      if (work.ready.size()) work.commitFrame = onFrame(work.commit);
    },

    /** Times the rest of this frame (style, layout, paint): a task posted now runs once it is drawn. */
    measureFrame: function () {
      if (typeof window.MessageChannel !== 'function') return;
      var from = performance.now();
      var channel = new window.MessageChannel();
      channel.port1.onmessage = function () {
        channel.port1.close();
        var took = performance.now() - from;
        work.commitMs = Math.max(COMMIT_MS, Math.min(COMMIT_MAX_MS, took));
      };
      channel.port2.postMessage(0);
    },

    clear: function () {
      if (work.frame) work.frame.cancel();
      if (work.idleTask) work.idleTask.cancel();
      if (work.commitFrame) work.commitFrame.cancel();
      if (work.watcher) work.watcher.disconnect();
      work.frame = work.idleTask = work.commitFrame = work.watcher = null;
      work.added = new Queue();
      work.posts = new Queue();
      work.near = new Queue();
      work.idle = new Queue();
      work.ready = new Queue();
      work.pending = new WeakSet();
      work.fresh = false;
    },
  };

  /** Runs `fn` in the next animation frame, or after a while when the page draws none. */
  function onFrame(fn) {
    var ran = false;
    var frame = 0;
    var timer = 0;
    var run = function () {
      if (ran) return;
      ran = true;
      if (frame) cancelAnimationFrame(frame);
      clearTimeout(timer);
      fn();
    };
    try {
      frame = requestAnimationFrame(run);
    } catch (e) {
      frame = 0;
    }
    timer = setTimeout(run, FRAME_FALLBACK_MS);
    return {
      cancel: function () {
        ran = true;
        if (frame) cancelAnimationFrame(frame);
        clearTimeout(timer);
      },
    };
  }

  /** Runs `fn(ms)` when the page is idle, ms being how long it may run. */
  function onIdle(fn) {
    var cancelled = false;
    var id;
    if (typeof window.requestIdleCallback === 'function') {
      id = window.requestIdleCallback(
        function (deadline) {
          if (!cancelled) fn(Math.max(1, deadline.timeRemaining()));
        },
        { timeout: 1000 },
      );
      return {
        cancel: function () {
          cancelled = true;
          window.cancelIdleCallback(id);
        },
      };
    }
    id = setTimeout(function () {
      if (!cancelled) fn(SLICE_MS);
    }, 16);
    return {
      cancel: function () {
        cancelled = true;
        clearTimeout(id);
      },
    };
  }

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
      // Only collected here: the nodes are sorted out and converted in the next frame (above), so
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
      if (nodes.length) work.queue(nodes, true);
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
            // Not draggable, but selectable: a copied selection carries each image's emoji (its alt text).
            '  -webkit-user-drag: none;\n' +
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
