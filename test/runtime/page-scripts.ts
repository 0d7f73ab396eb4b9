// Scripts the stand-in injects into every page: the runtime's own observer world (title, keys,
// context menu, zoom), the bridge world that hosts ipcRenderer/contextBridge and runs the bridge
// script, and the main-world half of contextBridge. Plain JavaScript sources, built per page.

import { CODEC_SOURCE } from './codec';
import { sendSyncSource } from './sync-ipc';

/**
 * In this world each key event not made by a script is stopped on window in the capture phase and
 * reported, unless a matching pass is waiting. A pass admits one event and is then removed: given
 * at 0 ms for keydown of 'a', it lets through one such event at 500 ms and the next is held again,
 * while from 2000 ms on it has expired. pass and unpass compare with the DOM names 'keydown' and
 * 'keyup', but the report says 'keyDown' and 'keyUp', so the reported type must be converted
 * before it is handed back.
 */
export const RUNTIME_WORLD = 'nivra-runtime';
/**
 * With isolation, this world and the page's talk through DOM events whose detail is a JSON string.
 * Exposing { add: fn } as 'math' stores fn under the key '["math","add"]' and sends only a
 * description. Calling math.add(1, 2) in the page dispatches '__nivra-call' with that path, the
 * bridge finds fn, and '__nivra-return' brings the result. dispatchEvent runs its listeners
 * synchronously, so the answer is there when it returns; if none came, the call throws. A promise
 * is answered with an id first and completed later by '__nivra-settle' with the same id.
 */
export const BRIDGE_WORLD = 'nivra-bridge';
/**
 * Spliced into the observer script, so the host must install its function under exactly this name.
 * It is called with one JSON string holding type and data, and a failed call is swallowed: a
 * report made before the function exists is dropped without disturbing the page's event handling.
 * Sub-frames report keys, zoom and context menus, but the script returns before it sets up titles
 * and full screen there. A context menu fills pageURL in the top document and frameURL in a frame,
 * leaving the other one empty.
 */
export const RUNTIME_BINDING = '__nivraRt';
/**
 * The bridge script moves this function into a closure variable and deletes the global, which
 * matters when it shares the page's world. takeBinding is tried at once, in a microtask, on
 * readystatechange and before each post, because the function may arrive late; a post that still
 * finds none throws. The 'ready' message goes out once, when the function is first taken, and not
 * from a frame that gets no bridge. The other messages carry t as 'send', 'invoke' or 'host', and
 * an invoke also has an id that settle must return.
 */
export const BRIDGE_BINDING = '__nivraIpc';

/** Observer world: reports title changes and HTML full screen, holds key events for the host, reports context menus. */
export const RUNTIME_WORLD_SOURCE = String.raw`(function () {
  // The binding may be installed just after this script starts, so it is looked up at each use.
  var binding = globalThis.${RUNTIME_BINDING};
  var top = window === window.top;
  function send(type, data) {
    binding = binding || globalThis.${RUNTIME_BINDING};
    try { binding(JSON.stringify({ type: type, data: data })); } catch (e) {}
  }
  // Key events the host let through and sent back: let exactly those pass (stale ones expire).
  var passes = [];
  Object.defineProperty(globalThis, '__nivraRuntime', { value: {
    pass: function (type, key) { passes.push({ type: type, key: key, at: Date.now() }); },
    unpass: function (type, key) {
      passes = passes.filter(function (p) { return p.type !== type || p.key !== key; });
    },
  } });
  function onKey(e) {
    if (!e.isTrusted) return;
    var now = Date.now();
    passes = passes.filter(function (p) { return now - p.at < 2000; });
    for (var i = 0; i < passes.length; i++) {
      if (passes[i].type === e.type && passes[i].key === e.key) { passes.splice(i, 1); return; }
    }
    e.stopImmediatePropagation();
    e.preventDefault();
    send('key', {
      type: e.type === 'keydown' ? 'keyDown' : 'keyUp', key: e.key, code: e.code, keyCode: e.keyCode,
      location: e.location, isAutoRepeat: e.repeat, isComposing: e.isComposing,
      shift: e.shiftKey, control: e.ctrlKey, alt: e.altKey, meta: e.metaKey,
    });
  }
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  window.addEventListener('wheel', function (e) {
    if (e.isTrusted && e.ctrlKey && e.deltaY !== 0) send('zoom', e.deltaY < 0 ? 'in' : 'out');
  }, { capture: true, passive: true });
  window.addEventListener('contextmenu', function (e) {
    if (!e.isTrusted) return;
    var t = e.target && e.target.nodeType === 1 ? e.target : (e.target && e.target.parentElement) || document.body;
    var link = t && t.closest ? t.closest('a[href]') : null;
    var media = t && t.closest ? t.closest('img,video,audio,canvas') : null;
    var mediaType = 'none';
    if (media) mediaType = media.tagName === 'IMG' ? 'image' : media.tagName.toLowerCase();
    var editable = !!(t && (t.isContentEditable || (t.tagName === 'TEXTAREA' && !t.readOnly) ||
      (t.tagName === 'INPUT' && !t.readOnly && !/^(button|submit|reset|checkbox|radio|file|image|range|color|hidden)$/i.test(t.type))));
    var sel = String(window.getSelection ? window.getSelection() : '');
    send('contextmenu', {
      x: Math.round(e.clientX), y: Math.round(e.clientY),
      linkURL: link ? link.href : '', linkText: link ? link.textContent || '' : '',
      pageURL: top ? location.href : '', frameURL: top ? '' : location.href,
      srcURL: media && (media.currentSrc || media.src) ? (media.currentSrc || media.src) : '',
      mediaType: mediaType, hasImageContents: mediaType === 'image',
      isEditable: editable, selectionText: sel, titleText: t && t.title ? t.title : '',
      altText: t && t.alt ? t.alt : '', suggestedFilename: '', misspelledWord: '', dictionarySuggestions: [],
      spellcheckEnabled: editable, inputFieldType: t && t.tagName === 'INPUT' ? 'plainText' : 'none',
      menuSourceType: 'mouse', frameCharset: document.characterSet, referrerPolicy: { policy: 'default', url: location.href },
      selectionStartOffset: 0, mediaFlags: {}, formControlType: t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA') ? 'input-text' : 'none',
      editFlags: { canUndo: editable, canRedo: editable, canCut: editable && sel.length > 0, canCopy: sel.length > 0,
        canPaste: editable, canDelete: editable && sel.length > 0, canSelectAll: true, canEditRichly: !!(t && t.isContentEditable) },
    });
  }, true);
  if (!top) return;
  // The tab's HTML full screen (an element of this document or of one of its frames).
  document.addEventListener('fullscreenchange', function () {
    send('fullscreen', !!document.fullscreenElement);
  }, true);
  var lastTitle = '';
  function checkTitle() {
    var t = document.title;
    if (t !== lastTitle) { lastTitle = t; send('title', t); }
  }
  new MutationObserver(checkTitle).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', function () { checkTitle(); });
})();`;

/** Main-world half of contextBridge: builds the exposed objects and proxies calls to the bridge world. */
export const MAIN_WORLD_STUB_SOURCE = String.raw`(function () {
  var codec = (${CODEC_SOURCE})();
  var callbacks = new Map();
  var nextCallback = 1;
  var pending = new Map();
  function fnHook(fn) { var id = nextCallback++; callbacks.set(id, fn); return id; }
  // Functions handed back by the bridge world stay there; calls go through the same channel.
  function fnMaker(id) { return function () { return call(['#', id], Array.prototype.slice.call(arguments)); }; }
  function call(path, args) {
    var answer = null;
    function onReturn(e) { answer = JSON.parse(e.detail); }
    window.addEventListener('__nivra-return', onReturn, true);
    try {
      var detail = JSON.stringify({ path: path, args: codec.encode(args, fnHook) });
      window.dispatchEvent(new CustomEvent('__nivra-call', { detail: detail }));
    } finally {
      window.removeEventListener('__nivra-return', onReturn, true);
    }
    if (!answer) throw new Error('The bridge function is not available');
    if (answer.error !== undefined) throw new Error(answer.error);
    if (answer.promise !== undefined) return new Promise(function (resolve, reject) { pending.set(answer.promise, { resolve: resolve, reject: reject }); });
    return codec.decode(answer.value, fnMaker);
  }
  function build(desc, path) {
    if (desc.k === 'fn') return function () { return call(path, Array.prototype.slice.call(arguments)); };
    if (desc.k === 'obj') {
      var out = {};
      Object.keys(desc.props).forEach(function (key) { out[key] = build(desc.props[key], path.concat([key])); });
      return Object.freeze(out);
    }
    return codec.decode(desc.v, fnMaker);
  }
  var defined = new Set();
  window.addEventListener('__nivra-expose', function (e) {
    var msg = JSON.parse(e.detail);
    if (defined.has(msg.key)) return;
    defined.add(msg.key);
    Object.defineProperty(window, msg.key, { value: build(msg.desc, [msg.key]), enumerable: true, configurable: false, writable: false });
  }, true);
  window.addEventListener('__nivra-settle', function (e) {
    var msg = JSON.parse(e.detail);
    var p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.ok) p.resolve(codec.decode(msg.value, fnMaker)); else p.reject(new Error(msg.error));
  }, true);
  window.addEventListener('__nivra-callback', function (e) {
    var msg = JSON.parse(e.detail);
    var fn = callbacks.get(msg.id);
    if (fn) fn.apply(null, codec.decode(msg.args, fnMaker));
  }, true);
  // Whichever world starts first, the bridge world repeats its exposures when asked.
  window.dispatchEvent(new CustomEvent('__nivra-hello'));
})();`;

/**
 * These values are written into the script's text, so they are fixed once it is built, and a
 * changed setting needs a new source. With isolated on, contextBridge works and the page gets no
 * require. With it off, exposeInMainWorld throws, and nodeIntegration decides whether
 * window.require, window.process and window.module are set. With subFrames off, a frame still
 * takes the binding away but then returns, so neither ipcRenderer nor the bridge script exists
 * there.
 */
export interface BridgeOptions {
  /** The bridge runs in its own world (contextIsolation) rather than the page's. */
  isolated: boolean;
  /** Page scripts get require('electron') too (nodeIntegration without isolation). */
  nodeIntegration: boolean;
  /** Sub-frames get the bridge as well. */
  subFrames: boolean;
  /** CommonJS source of the bridge script, or null. */
  preload: string | null;
  /**
   * Gives the script its __filename and, with the last separator and what follows cut off, its
   * __dirname: '/app/preload.js' yields '/app', and backslash paths work the same way. Null gives
   * empty strings for both. The path is also named in the console message when the script throws.
   * It is never read from here; the code itself comes from preload.
   */
  preloadPath: string | null;
  /** Key of this page's synchronous messages (see sync-ipc.ts). */
  syncKey: string;
  /** What `process` shows the bridge script. */
  processInfo: {
    /**
     * All of these fields pass through JSON into one object, which the bridge script receives as
     * its process argument. Without isolation but with nodeIntegration, window.process is that
     * same object, so a change made by the script is visible to the page.
     */
    argv: string[];
    platform: string;
    /**
     * An entry whose value is undefined disappears in the JSON, so the script finds no such key at
     * all.
     */
    versions: Record<string, string | undefined>;
    /**
     * A copy made when the source is built: later changes in the host do not reach the page, and
     * changes in the page do not reach the host.
     */
    env: Record<string, string>;
    type: string;
    /**
     * Only reported to scripts. The bridge itself decides by isolated, so the caller has to keep
     * the two in agreement.
     */
    contextIsolated: boolean;
    /**
     * Informational as well: the require built below offers the same two module names whatever
     * this says.
     */
    sandboxed: boolean;
  };
}

/** The bridge world: ipcRenderer, contextBridge, a small webFrame, require('electron') and the bridge script. */
export function bridgeSource(o: BridgeOptions): string {
  // The script becomes the body of a CommonJS-style function, so its top-level variables stay
  // local and a top-level return is allowed. Its closing brace stands on a new line, since a
  // script ending in a line comment would otherwise swallow it. An exception thrown while it runs
  // is logged and the bridge keeps working, but a syntax error stops the whole generated source
  // from parsing, ipcRenderer included. Paths go through JSON.stringify so that quotes and
  // backslashes survive. Null adds no code, while an empty string still adds the wrapper.
  const preload =
    o.preload === null
      ? ''
      : `
  try {
    (function (require, module, exports, process, __filename, __dirname) {
${o.preload}
    }).call(module.exports, require, module, module.exports, processInfo, ${JSON.stringify(o.preloadPath ?? '')}, ${JSON.stringify(o.preloadPath ? o.preloadPath.replace(/[\\/][^\\/]*$/, '') : '')});
  } catch (err) {
    console.error('Unable to load preload script: ' + ${JSON.stringify(o.preloadPath ?? '')});
    console.error(err);
  }`;
  // The bridge script is placed last because it runs synchronously and needs electron, module and
  // the listener maps already assigned. deliver walks a copy of the listener list, so one that
  // removes itself does not make the loop skip its neighbour, and it rethrows a listener's error
  // from a timer so that the remaining ones still run. Exposures are kept and repeated on
  // '__nivra-hello', whichever world started first; the page ignores a key it already has. Zoom is
  // just a stored number here: setZoomLevel(2) makes the factor 1.2 squared, 1.44, and
  // getZoomLevel turns it back into 2.
  return String.raw`(function () {
  // The binding may be installed just after this script starts: look it up at each use, and in the
  // page's own world take it away from page scripts as soon as it is there.
  var binding = null;
  var bridged = !(window !== window.top && !${o.subFrames});
  function takeBinding() {
    if (!binding && typeof globalThis.${BRIDGE_BINDING} === 'function') {
      binding = globalThis.${BRIDGE_BINDING};
      try { delete globalThis.${BRIDGE_BINDING}; } catch (e) {}
      // Tell the host this document can take messages (it holds those sent before).
      if (bridged) binding(JSON.stringify({ t: 'ready' }));
    }
    return binding;
  }
  if (!bridged) { takeBinding(); if (!binding) Promise.resolve().then(takeBinding); return; }
  var ISOLATED = ${o.isolated};
  var codec = (${CODEC_SOURCE})();
  var processInfo = ${JSON.stringify(o.processInfo)};
  var listeners = new Map();
  var pending = new Map();
  var nextId = 1;
  function post(msg) {
    var b = takeBinding();
    if (!b) throw new Error('The host connection is not ready');
    b(JSON.stringify(msg));
  }
  function encodeArgs(args) { return codec.encode(args); }
  function add(channel, fn, once, front) {
    if (typeof fn !== 'function') throw new TypeError('The listener must be a function');
    var list = listeners.get(channel) || [];
    var entry = { fn: fn, once: once };
    if (front) list.unshift(entry); else list.push(entry);
    listeners.set(channel, list);
  }
  var ipcRenderer = {
    send: function (channel) { post({ t: 'send', channel: String(channel), args: encodeArgs(Array.prototype.slice.call(arguments, 1)) }); },
    invoke: function (channel) {
      var args;
      try { args = encodeArgs(Array.prototype.slice.call(arguments, 1)); } catch (err) { return Promise.reject(err); }
      return new Promise(function (resolve, reject) {
        var id = nextId++;
        pending.set(id, { resolve: resolve, reject: reject, channel: String(channel) });
        post({ t: 'invoke', id: id, channel: String(channel), args: args });
      });
    },
    sendSync: ${sendSyncSource(o.syncKey)},
    sendToHost: function (channel) { post({ t: 'host', channel: String(channel), args: encodeArgs(Array.prototype.slice.call(arguments, 1)) }); },
    postMessage: function (channel, message) { post({ t: 'send', channel: String(channel), args: encodeArgs([message]) }); },
    on: function (channel, fn) { add(String(channel), fn, false, false); return ipcRenderer; },
    addListener: function (channel, fn) { return ipcRenderer.on(channel, fn); },
    prependListener: function (channel, fn) { add(String(channel), fn, false, true); return ipcRenderer; },
    once: function (channel, fn) { add(String(channel), fn, true, false); return ipcRenderer; },
    off: function (channel, fn) { return ipcRenderer.removeListener(channel, fn); },
    removeListener: function (channel, fn) {
      var list = listeners.get(String(channel));
      if (list) {
        for (var i = list.length - 1; i >= 0; i--) if (list[i].fn === fn) { list.splice(i, 1); break; }
      }
      return ipcRenderer;
    },
    removeAllListeners: function (channel) {
      if (channel === undefined) listeners.clear(); else listeners.delete(String(channel));
      return ipcRenderer;
    },
    listenerCount: function (channel) { return (listeners.get(String(channel)) || []).length; },
    listeners: function (channel) { return (listeners.get(String(channel)) || []).map(function (e) { return e.fn; }); },
  };
  Object.defineProperty(globalThis, '__nivraBridgeHost', { value: {
    deliver: function (channel, payload) {
      var args = codec.decode(JSON.parse(payload));
      var list = (listeners.get(channel) || []).slice();
      var event = { sender: ipcRenderer, senderId: 0, ports: [] };
      list.forEach(function (entry) {
        if (entry.once) ipcRenderer.removeListener(channel, entry.fn);
        try { entry.fn.apply(null, [event].concat(args)); } catch (err) { setTimeout(function () { throw err; }); }
      });
    },
    settle: function (id, ok, payload) {
      var p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (ok) p.resolve(codec.decode(JSON.parse(payload)));
      else p.reject(new Error("Error invoking remote method '" + p.channel + "': " + payload));
    },
  } });
  takeBinding();
  if (!binding) { Promise.resolve().then(takeBinding); document.addEventListener('readystatechange', takeBinding); }
  // contextBridge: functions stay here; the main world gets proxies that call in through DOM events.
  var exposed = new Map();
  var nextReturned = 1;
  function returnHook(fn) { var id = 'r' + nextReturned++; exposed.set(JSON.stringify(['#', id]), fn); return id; }
  function describe(value, path) {
    if (typeof value === 'function') { exposed.set(JSON.stringify(path), value); return { k: 'fn' }; }
    if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      var props = {};
      Object.keys(value).forEach(function (key) { props[key] = describe(value[key], path.concat([key])); });
      return { k: 'obj', props: props };
    }
    return { k: 'val', v: codec.encode(value, returnHook) };
  }
  function reply(detail) { window.dispatchEvent(new CustomEvent('__nivra-return', { detail: JSON.stringify(detail) })); }
  function callbackProxy(id) {
    return function () {
      var args = codec.encode(Array.prototype.slice.call(arguments), returnHook);
      window.dispatchEvent(new CustomEvent('__nivra-callback', { detail: JSON.stringify({ id: id, args: args }) }));
    };
  }
  var nextPromise = 1;
  if (ISOLATED) {
    window.addEventListener('__nivra-call', function (e) {
      var msg;
      try { msg = JSON.parse(e.detail); } catch (err) { return; }
      var fn = exposed.get(JSON.stringify(msg.path));
      if (!fn) return;
      var result;
      try {
        result = fn.apply(null, codec.decode(msg.args, callbackProxy));
      } catch (err) {
        reply({ error: err && err.message !== undefined ? String(err.message) : String(err) });
        return;
      }
      if (result && typeof result.then === 'function') {
        var id = nextPromise++;
        reply({ promise: id });
        result.then(function (value) {
          var encoded;
          try { encoded = codec.encode(value, returnHook); } catch (err) {
            window.dispatchEvent(new CustomEvent('__nivra-settle', { detail: JSON.stringify({ id: id, ok: false, error: String(err.message) }) }));
            return;
          }
          window.dispatchEvent(new CustomEvent('__nivra-settle', { detail: JSON.stringify({ id: id, ok: true, value: encoded }) }));
        }, function (err) {
          var message = err && err.message !== undefined ? String(err.message) : String(err);
          window.dispatchEvent(new CustomEvent('__nivra-settle', { detail: JSON.stringify({ id: id, ok: false, error: message }) }));
        });
        return;
      }
      try { reply({ value: codec.encode(result, returnHook) }); } catch (err) { reply({ error: String(err.message) }); }
    }, true);
  }
  var exposures = [];
  if (ISOLATED) {
    window.addEventListener('__nivra-hello', function () {
      exposures.forEach(function (detail) { window.dispatchEvent(new CustomEvent('__nivra-expose', { detail: detail })); });
    }, true);
  }
  var contextBridge = {
    exposeInMainWorld: function (key, api) {
      if (!ISOLATED) throw new Error('contextBridge API can only be used when contextIsolation is enabled');
      var desc = describe(api, [String(key)]);
      var detail = JSON.stringify({ key: String(key), desc: desc });
      exposures.push(detail);
      window.dispatchEvent(new CustomEvent('__nivra-expose', { detail: detail }));
    },
  };
  var zoomFactor = 1;
  var webFrame = {
    getZoomFactor: function () { return zoomFactor; },
    setZoomFactor: function (f) { zoomFactor = f; },
    getZoomLevel: function () { return Math.log(zoomFactor) / Math.log(1.2); },
    setZoomLevel: function (l) { zoomFactor = Math.pow(1.2, l); },
    setVisualZoomLevelLimits: function () {},
    insertCSS: function (css) {
      var style = document.createElement('style');
      style.textContent = css;
      (document.head || document.documentElement).appendChild(style);
      return 'css-' + nextId++;
    },
    routingId: 0,
  };
  var electron = { ipcRenderer: ipcRenderer, contextBridge: contextBridge, webFrame: webFrame };
  function require(name) {
    if (name === 'electron' || name === 'electron/renderer') return electron;
    var err = new Error("Cannot find module '" + name + "'");
    err.code = 'MODULE_NOT_FOUND';
    throw err;
  }
  var module = { exports: {} };
  if (!ISOLATED && ${o.nodeIntegration}) {
    window.require = require;
    window.process = processInfo;
    window.module = module;
  }
${preload}
})();`;
}
