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
   * A DOM change inside a timeline costs the browser a layout of the whole timeline, and in common
   * page layouts (a row of stretched flex columns) that cost grows with the posts on the page, not
   * with the size of the change. So what matters is how many frames carry our changes, and that no
   * frame carries more than the browser lays out in time. Conversion works in three steps:
   *
   * - In the next animation frame after the web client added posts, before that frame's style and
   *   layout (which the web client's own change needs anyway), posts are converted in place for up
   *   to FRAME_MS. On a live timeline this is all there is.
   * - What is left (a long page of posts at once) is prepared in idle time, away from the document
   *   (each post's images built in detached fragments, which costs no layout), posts on the screen
   *   first.
   * - Prepared posts are put in by frames of their own: those on the screen as soon as they are
   *   ready, the rest once all are ready. Each of these frames is timed (our script, then the
   *   browser's style, layout and paint), and the next one carries as many posts as fit in
   *   FRAME_GOAL_MS by that measure. When even a small frame of ours takes LONG_MS or more, the
   *   page's own layout of any change is that long: every further frame would cost as much again,
   *   so everything left goes in one frame.
   *
   * Nothing here reads the layout: texts are read through textContent and text nodes.
   */
  var FRAME_MS = 3;
  /** Elements added at once beyond which the frame after the change is left to the page. */
  var IN_FRAME_MAX = 200;
  /** Longest run of preparation in one idle slice, in milliseconds. */
  var SLICE_MS = 8;
  /** Posts put in by the first frame that puts in prepared posts (unless those on the screen are more). */
  var COMMIT_FIRST = 50;
  /** Most frames that the posts left may be spread over to keep each under the goal. */
  var MAX_FRAMES = 8;
  /** What one frame of ours may cost in all, and what counts as a long one, in milliseconds. */
  var FRAME_GOAL_MS = 44;
  var LONG_MS = 50;
  /** A page that draws no frames (hidden in the tray) still gets its work done after this. */
  var FRAME_FALLBACK_MS = 250;
  /** How far beyond the screen a post counts as on it. */
  var NEAR_MARGIN = '0px';

  function newBudget() {
    return { baseMs: null, posts: COMMIT_FIRST };
  }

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
    /** Post texts on the screen, prepared first and put in as soon as they are ready. */
    near: new Queue(),
    /** Post texts off the screen, prepared in idle time after those on it. */
    idle: new Queue(),
    /** Prepared conversions of posts on the screen, then of the others: { post, edits }. */
    readyNear: new Queue(),
    ready: new Queue(),
    /** Post texts already waiting in one of the later stages (position, idle, ready). */
    pending: new WeakSet(),
    /** Whether the web client changed the document since the last frame of ours. */
    fresh: false,
    frame: null,
    idleTask: null,
    commitFrame: null,
    /** The measure of the last frame that put posts in, while it is awaited. */
    measuring: null,
    watcher: null,
    /** Posts handed to the position watch whose first report has not come yet. */
    watching: 0,

    /** Whether anything is still to be looked at, prepared or put in. */
    busy: function () {
      return !!(
        work.frame ||
        work.idleTask ||
        work.commitFrame ||
        work.measuring ||
        work.watching ||
        work.added.size() ||
        work.posts.size() ||
        work.near.size() ||
        work.idle.size() ||
        work.readyNear.size() ||
        work.ready.size()
      );
    },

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
      if (writes && work.added.size() > IN_FRAME_MAX) {
        // A long page of posts at once: this frame's layout of them is long by itself, and what we
        // did before it would be part of it. They are looked at once it is drawn.
        work.frame = afterTask(work.runFrame);
        return;
      }
      var deadline = performance.now() + FRAME_MS;
      try {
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
      if (work.added.size()) work.requestFrame();
    },

    /** Hands the posts left over to the position watch (or, without one, to idle time). */
    putOff: function () {
      var watcher = work.nearWatcher();
      while (work.posts.size()) {
        var post = work.posts.take();
        // Whether it still needs converting is asked when it is prepared.
        if (work.pending.has(post) || done.has(post)) continue;
        work.pending.add(post);
        if (watcher) {
          watcher.observe(post);
          work.watching++;
        } else work.idle.push(post);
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

    /** The first position report of each post: those on the screen are prepared first. */
    onPositions: function (entries) {
      try {
        for (var i = 0; i < entries.length; i++) {
          var post = entries[i].target;
          if (work.watcher) work.watcher.unobserve(post);
          work.watching = Math.max(0, work.watching - 1);
          if (entries[i].isIntersecting) work.near.push(post);
          else work.idle.push(post);
        }
        work.scheduleIdle();
      } catch (e) {
        utils.error('Error sorting posts by position:', e);
      }
    },

    scheduleIdle: function () {
      if (work.idleTask || work.measuring || !(work.near.size() || work.idle.size())) return;
      work.idleTask = onIdle(work.runIdle);
    },

    /**
     * Prepares posts in idle time, those on the screen first. Those are put in once they are ready;
     * the others once every post is ready, so that the frames that put them in are as few as the
     * measure of the last frame allows.
     */
    runIdle: function (until) {
      work.idleTask = null;
      var end = Math.min(performance.now() + SLICE_MS, until);
      try {
        do {
          var near = work.near.size() > 0;
          var post = near ? work.near.take() : work.idle.take();
          if (!work.pending.has(post)) continue;
          if (!wanted(post)) {
            work.pending.delete(post);
            continue;
          }
          var edits = prepare(post);
          if (edits.length) (near ? work.readyNear : work.ready).push({ post: post, edits: edits });
          else work.pending.delete(post);
        } while ((work.near.size() || work.idle.size()) && performance.now() < end);
      } catch (e) {
        utils.error('Error preparing emoji:', e);
      }
      // The rest of an idle period is used by further slices, each a task of its own.
      if ((work.near.size() || work.idle.size()) && !work.measuring && until - performance.now() >= 1) {
        work.idleTask = afterTask(function () {
          work.runIdle(until);
        });
      } else work.scheduleIdle();
      work.scheduleCommit();
    },

    scheduleCommit: function () {
      if (work.commitFrame || work.measuring || work.near.size()) return;
      if (work.readyNear.size() || (work.ready.size() && !work.idle.size())) work.commitFrame = onFrame(work.commit);
    },

    /**
     * The measure of the frames that put prepared posts in: the cost of the first one (small, so
     * mostly the page's own layout of any change) and the posts the next frame carries (Infinity:
     * all that are left).
     */
    budget: newBudget(),

    /** Puts prepared posts in (those on the screen first); a post changed meanwhile is converted afresh. */
    commit: function () {
      work.commitFrame = null;
      var start = performance.now();
      var limit = work.budget.posts;
      var count = 0;
      try {
        // Those on the screen go in whole; the others only once every post is prepared.
        while (work.readyNear.size() || (count < limit && work.ready.size() && !work.idle.size())) {
          var item = work.readyNear.size() ? work.readyNear.take() : work.ready.take();
          if (!work.pending.has(item.post)) continue;
          work.pending.delete(item.post);
          if (!wanted(item.post)) continue;
          count++;
          if (!work.apply(item)) work.convert(item.post);
          else if (emoji.hasEmojiImages(item.post)) done.add(item.post);
        }
      } catch (e) {
        utils.error('Error converting emoji:', e);
      }
      if (count) work.measureFrame(work.budget, count, performance.now() - start);
      // Once everything is in, the next long page is measured afresh (it may be another screen).
      if (!(work.near.size() || work.idle.size() || work.readyNear.size() || work.ready.size())) {
        work.budget = newBudget();
      }
      work.scheduleCommit();
    },

    /** Puts one prepared post in, unless its text changed since it was prepared (false). */
    apply: function (item) {
      for (var i = 0; i < item.edits.length; i++) {
        var edit = item.edits[i];
        if (edit.node.data !== edit.data || !item.post.contains(edit.node)) return false;
      }
      for (var j = 0; j < item.edits.length; j++) {
        var e = item.edits[j];
        e.node.parentNode.replaceChild(e.fragment, e.node);
      }
      return true;
    },

    /**
     * Times the rest of this frame (style, layout, paint: a task posted now runs once it is drawn)
     * and sizes the next frame's share from it and our script's time.
     */
    measureFrame: function (budget, posts, scriptMs) {
      if (typeof window.MessageChannel !== 'function') return;
      var from = performance.now();
      // Until the measure is in, no other task of ours runs, so that it times the frame alone.
      work.measuring = afterTask(function () {
        work.measuring = null;
        work.resize(budget, posts, scriptMs + performance.now() - from);
        work.scheduleIdle();
        work.scheduleCommit();
      });
    },

    resize: function (b, posts, frameMs) {
      if (b.posts === Infinity) return;
      if (b.baseMs === null) {
        // The first frame: what it cost is taken as the cost of any frame of ours.
        b.baseMs = frameMs;
        if (frameMs >= LONG_MS) b.posts = Infinity;
        else b.posts = posts * 4;
        return;
      }
      var postMs = Math.max(0.001, (frameMs - b.baseMs) / posts);
      // A frame costs the page's layout of any change each time: when the posts left would need
      // many frames to stay under the goal, each of them nearly as long as the goal, more frames
      // only add that cost again, and the rest goes in one.
      var room = FRAME_GOAL_MS - b.baseMs;
      var left = work.ready.size() + work.idle.size();
      var frames = room > 0 ? Math.ceil((left * postMs) / room) : Infinity;
      if (frames > MAX_FRAMES) b.posts = Infinity;
      else b.posts = Math.max(COMMIT_FIRST, Math.ceil(left / Math.max(1, frames)));
    },

    clear: function () {
      if (work.frame) work.frame.cancel();
      if (work.idleTask) work.idleTask.cancel();
      if (work.commitFrame) work.commitFrame.cancel();
      if (work.measuring) work.measuring.cancel();
      if (work.watcher) work.watcher.disconnect();
      work.frame = work.idleTask = work.commitFrame = work.measuring = work.watcher = null;
      work.watching = 0;
      work.added = new Queue();
      work.posts = new Queue();
      work.near = new Queue();
      work.idle = new Queue();
      work.readyNear = new Queue();
      work.ready = new Queue();
      work.pending = new WeakSet();
      work.budget = newBudget();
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

  /** Runs `fn` in a task of its own, after what is queued (after this frame, when called in one). */
  function afterTask(fn) {
    if (typeof window.MessageChannel !== 'function') {
      var id = setTimeout(fn, 0);
      return {
        cancel: function () {
          clearTimeout(id);
        },
      };
    }
    var cancelled = false;
    var channel = new window.MessageChannel();
    channel.port1.onmessage = function () {
      channel.port1.close();
      if (!cancelled) fn();
    };
    channel.port2.postMessage(0);
    return {
      cancel: function () {
        cancelled = true;
        channel.port1.close();
      },
    };
  }

  /** Runs `fn(until)` when the page is idle, `until` being the time it may run to. */
  function onIdle(fn) {
    var cancelled = false;
    var id;
    if (typeof window.requestIdleCallback === 'function') {
      id = window.requestIdleCallback(
        function (deadline) {
          if (cancelled) return;
          // Called for its time-out, it runs one slice all the same.
          var ms = deadline.didTimeout ? SLICE_MS : Math.max(1, deadline.timeRemaining());
          fn(performance.now() + ms);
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
      if (!cancelled) fn(performance.now() + SLICE_MS);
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

  /** Whether emoji conversion still has work in hand (posts to look at, prepare or put in). */
  NivraExt.isConverting = function () {
    return work.busy();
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
