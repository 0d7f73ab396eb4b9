// Structured-clone style encoding of message values into JSON text, shared by the host side and the
// scripts injected into pages (the same source runs in both places).

/**
 * Source of a function expression returning { encode, decode }. encode(value, fnHook?) gives a
 * JSON-safe tree; functions and symbols throw "An object could not be cloned." unless fnHook maps
 * them; decode(tree, fnMaker?) rebuilds the value. Plain JavaScript, so it can run in a page.
 */
export const CODEC_SOURCE = String.raw`(function () {
  var CLONE_ERROR = 'An object could not be cloned.';
  function b64(bytes) {
    var s = '';
    for (var i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, Array.prototype.slice.call(bytes, i, i + 0x8000));
    return btoa(s);
  }
  function unb64(text) {
    var s = atob(text);
    var out = new Uint8Array(s.length);
    for (var i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  }
  function encode(value, fnHook) {
    var seen = new Map();
    var next = 1;
    function enc(v) {
      if (v === null) return null;
      var t = typeof v;
      if (t === 'string' || t === 'boolean') return v;
      if (t === 'number') {
        if (Number.isNaN(v)) return { $: 'n', v: 'NaN' };
        if (v === Infinity) return { $: 'n', v: 'Infinity' };
        if (v === -Infinity) return { $: 'n', v: '-Infinity' };
        if (v === 0 && 1 / v < 0) return { $: 'n', v: '-0' };
        return v;
      }
      if (t === 'undefined') return { $: 'u' };
      if (t === 'bigint') return { $: 'b', v: String(v) };
      if (t === 'function') {
        if (fnHook) return { $: 'f', v: fnHook(v) };
        throw new Error(CLONE_ERROR);
      }
      if (t === 'symbol') throw new Error(CLONE_ERROR);
      if (seen.has(v)) return { $: 'ref', id: seen.get(v) };
      var id = next++;
      seen.set(v, id);
      if (Array.isArray(v)) {
        var arr = [];
        for (var i = 0; i < v.length; i++) arr.push(enc(v[i]));
        return { $: 'a', id: id, v: arr };
      }
      if (v instanceof Date) return { $: 'd', id: id, v: v.getTime() };
      if (v instanceof RegExp) return { $: 'r', id: id, s: v.source, f: v.flags };
      if (v instanceof Map) {
        var entries = [];
        v.forEach(function (val, key) { entries.push([enc(key), enc(val)]); });
        return { $: 'm', id: id, v: entries };
      }
      if (v instanceof Set) {
        var items = [];
        v.forEach(function (val) { items.push(enc(val)); });
        return { $: 's', id: id, v: items };
      }
      if (v instanceof ArrayBuffer) return { $: 'ab', id: id, v: b64(new Uint8Array(v)) };
      if (ArrayBuffer.isView(v)) {
        var bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        var kind = v instanceof Uint8Array ? 'Uint8Array' : v.constructor && v.constructor.name;
        return { $: 'ta', id: id, t: kind, v: b64(bytes) };
      }
      if (v instanceof Error) return { $: 'e', id: id, name: v.name, message: v.message, stack: v.stack };
      if (typeof Promise !== 'undefined' && v instanceof Promise) throw new Error(CLONE_ERROR);
      var obj = {};
      var keys = Object.keys(v);
      for (var k = 0; k < keys.length; k++) obj[keys[k]] = enc(v[keys[k]]);
      return { $: 'o', id: id, v: obj };
    }
    return enc(value);
  }
  function decode(tree, fnMaker) {
    var refs = new Map();
    function keep(node, value) { if (node.id) refs.set(node.id, value); return value; }
    function dec(n) {
      if (n === null || typeof n !== 'object') return n;
      switch (n.$) {
        case 'u': return undefined;
        case 'n': return n.v === '-0' ? -0 : Number(n.v);
        case 'b': return BigInt(n.v);
        case 'f': return fnMaker ? fnMaker(n.v) : undefined;
        case 'ref': return refs.get(n.id);
        case 'a': { var arr = keep(n, []); for (var i = 0; i < n.v.length; i++) arr.push(dec(n.v[i])); return arr; }
        case 'd': return keep(n, new Date(n.v));
        case 'r': return keep(n, new RegExp(n.s, n.f));
        case 'm': { var m = keep(n, new Map()); n.v.forEach(function (e) { m.set(dec(e[0]), dec(e[1])); }); return m; }
        case 's': { var s = keep(n, new Set()); n.v.forEach(function (e) { s.add(dec(e)); }); return s; }
        case 'ab': return keep(n, unb64(n.v).buffer);
        case 'ta': {
          var raw = unb64(n.v);
          var Ctor = n.t && typeof globalThis[n.t] === 'function' && n.t !== 'Buffer' ? globalThis[n.t] : Uint8Array;
          var view = Ctor === Uint8Array ? raw : new Ctor(raw.buffer, 0, raw.byteLength / (Ctor.BYTES_PER_ELEMENT || 1));
          return keep(n, view);
        }
        case 'e': {
          var Kind = typeof globalThis[n.name] === 'function' && /Error$/.test(n.name) ? globalThis[n.name] : Error;
          var err = keep(n, new Kind(n.message));
          if (n.stack) err.stack = n.stack;
          return err;
        }
        case 'o': {
          var o = keep(n, {});
          var keys = Object.keys(n.v);
          for (var k = 0; k < keys.length; k++) o[keys[k]] = dec(n.v[keys[k]]);
          return o;
        }
        default: return undefined;
      }
    }
    return dec(tree);
  }
  return { encode: encode, decode: decode, CLONE_ERROR: CLONE_ERROR };
})`;

/**
 * Typed view of the object that the evaluated CODEC_SOURCE returns. The source is plain text and
 * its result is only cast to this type, so the compiler can't notice a mismatch: a changed name or
 * parameter in the text must be changed here by hand as well.
 */
export interface Codec {
  /**
   * Objects are numbered from 1 in the order they are first met, and a second meeting gives a
   * reference, which also ends cycles. For [o, o] with an empty object o, the result is an 'a'
   * node with id 1 holding an 'o' node with id 2 and then { $: 'ref', id: 2 }. The numbering
   * starts afresh with each call. What fnHook returns goes into the tree unencoded, so it must be
   * JSON-safe itself.
   */
  encode(value: unknown, fnHook?: (fn: (...args: unknown[]) => unknown) => unknown): unknown;
  /**
   * Arrays, maps, sets and plain objects are registered under their id before their children are
   * decoded, so a reference from a child back to its parent finds the parent. Without fnMaker a
   * function node becomes undefined, as does a node with an unknown tag.
   */
  decode(tree: unknown, fnMaker?: (ref: unknown) => unknown): unknown;
  /**
   * The message of the errors encode throws, exposed so that other code can use the same text
   * without repeating it.
   */
  CLONE_ERROR: string;
}

// eslint-disable-next-line @typescript-eslint/no-implied-eval
export const codec: Codec = new Function('return ' + CODEC_SOURCE + '()')() as Codec;

/** Encodes the arguments of a message as JSON text; throws like the runtime for values that cannot travel. */
export function encodeArgs(args: unknown[]): string {
  // The list is encoded as one value, so an object passed in two arguments is still one shared
  // object after decoding. For [1, undefined] the text is {"$":"a","id":1,"v":[1,{"$":"u"}]};
  // plain JSON would turn the undefined into null. No fnHook is given, so a function among the
  // arguments throws.
  return JSON.stringify(codec.encode(args));
}

/**
 * Inverse of encodeArgs. Text that is not JSON throws from JSON.parse; it is not turned into an
 * empty list.
 */
export function decodeArgs(text: string): unknown[] {
  const out = codec.decode(JSON.parse(text));
  // A tree that decodes to something other than an array, such as the text null, gives an empty
  // list, so callers can spread the result.
  return Array.isArray(out) ? out : [];
}
