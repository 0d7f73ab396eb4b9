// Colours of GTK style sheets: the colour expressions GTK understands (names, hex, rgb(), hsl(),
// shade(), mix(), alpha(), named colours) resolved to channels, and the channel arithmetic on them.

/** A colour while it is worked on: channels 0..255 (fractions allowed), alpha 0..1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export type ColorDefinitions = Map<string, string> | Record<string, string>;

const BUILT_IN: Readonly<Record<string, Rgba>> = {
  white: { r: 255, g: 255, b: 255, a: 1 },
  black: { r: 0, g: 0, b: 0, a: 1 },
  transparent: { r: 0, g: 0, b: 0, a: 0 },
};

const NUMBER_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseNumber(text: string): number | null {
  if (!NUMBER_RE.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function parseChannel(text: string): number | null {
  if (text.endsWith('%')) {
    const n = parseNumber(text.slice(0, -1).trim());
    // n × 2.55, computed so that 50% lands exactly on 127.5 (which is then written as 128).
    return n === null ? null : (n * 255) / 100;
  }
  return parseNumber(text);
}

function parseHex(digits: string): Rgba {
  let d = digits;
  if (d.length === 3 || d.length === 4) d = [...d].map((c) => c + c).join('');
  const pair = (i: number): number => {
    const part = d.slice(i * 2, i * 2 + 2);
    return part ? parseInt(part, 16) : 0;
  };
  return { r: pair(0), g: pair(1), b: pair(2), a: d.length === 8 ? pair(3) / 255 : 1 };
}

/** Splits at the commas that stand outside inner parentheses, trimming each argument. */
function splitArgs(text: string): string[] {
  const args: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      args.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  args.push(text.slice(start).trim());
  return args;
}

function lookup(defs: ColorDefinitions, name: string): string | undefined {
  if (defs instanceof Map) return defs.get(name);
  return Object.prototype.hasOwnProperty.call(defs, name) ? defs[name] : undefined;
}

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const delta = max - min;
  const s = l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  let h: number;
  if (max === r) h = (g - b) / delta + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / delta + 2;
  else h = (r - g) / delta + 4;
  return [h / 6, s, l];
}

function hueToChannel(p: number, q: number, t: number): number {
  let u = t;
  if (u < 0) u += 1;
  if (u > 1) u -= 1;
  if (u < 1 / 6) return p + (q - p) * 6 * u;
  if (u < 1 / 2) return q;
  if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
  return p;
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  if (s === 0) return [l, l, l];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  return [hueToChannel(p, q, h + 1 / 3), hueToChannel(p, q, h), hueToChannel(p, q, h - 1 / 3)];
}

/** GTK's shade(): scales lightness and saturation by the factor, each capped at 1; alpha stays. */
export function shadeColor(color: Rgba, factor: number): Rgba {
  const [h, s, l] = rgbToHsl(clamp01(color.r / 255), clamp01(color.g / 255), clamp01(color.b / 255));
  const [r, g, b] = hslToRgb(h, clamp01(s * factor), clamp01(l * factor));
  return { r: r * 255, g: g * 255, b: b * 255, a: color.a };
}

/**
 * What one resolution knows: the names being resolved (a name met again inside itself is a loop)
 * and the names already resolved. Every function needs all its colours, so a name's colour does not
 * depend on where it was met, and each name is resolved once: a theme whose colours each use the one
 * before twice stays linear instead of doubling at every level.
 */
interface Resolution {
  chain: Set<string>;
  done: Map<string, Rgba | null>;
}

function resolve(expr: string, defs: ColorDefinitions, seen: Resolution): Rgba | null {
  const text = expr.trim();

  const ref = /^@([A-Za-z0-9_-]+)$/.exec(text);
  if (ref) {
    const name = ref[1];
    if (seen.chain.has(name)) return null;
    const known = seen.done.get(name);
    if (known !== undefined) return known && { ...known };
    const value = lookup(defs, name);
    if (value === undefined) return null;
    seen.chain.add(name);
    let color: Rgba | null;
    try {
      color = resolve(value, defs, seen);
    } finally {
      seen.chain.delete(name);
    }
    seen.done.set(name, color && { ...color });
    return color;
  }

  const builtIn = Object.prototype.hasOwnProperty.call(BUILT_IN, text) ? BUILT_IN[text] : undefined;
  if (builtIn) return { ...builtIn };

  const hex = /^#([0-9a-fA-F]{3,8})$/.exec(text);
  if (hex) return parseHex(hex[1]);

  const call = /^([A-Za-z0-9_]+)\(([\s\S]*)\)$/.exec(text);
  if (!call) return null;
  const fn = call[1];
  const args = splitArgs(call[2]);
  const color = (i: number): Rgba | null => resolve(args[i], defs, seen);
  const num = (i: number): number | null => parseNumber(args[i]);

  switch (fn) {
    case 'rgb':
    case 'rgba': {
      if (args.length < 3 || args.length > 4) return null;
      const r = parseChannel(args[0]);
      const g = parseChannel(args[1]);
      const b = parseChannel(args[2]);
      let a: number | null = 1;
      if (args.length === 4) {
        a = args[3].endsWith('%') ? parseNumber(args[3].slice(0, -1).trim()) : num(3);
        if (a !== null && args[3].endsWith('%')) a /= 100;
      }
      if (r === null || g === null || b === null || a === null) return null;
      return { r, g, b, a };
    }
    case 'alpha': {
      if (args.length !== 2) return null;
      const c = color(0);
      const f = num(1);
      return c && f !== null ? { ...c, a: c.a * f } : null;
    }
    case 'shade': {
      if (args.length !== 2) return null;
      const c = color(0);
      const f = num(1);
      return c && f !== null ? shadeColor(c, f) : null;
    }
    case 'lighter':
    case 'darker': {
      if (args.length !== 1) return null;
      const c = color(0);
      return c ? shadeColor(c, fn === 'lighter' ? 1.3 : 0.7) : null;
    }
    case 'mix': {
      if (args.length !== 3) return null;
      const c1 = color(0);
      const c2 = color(1);
      const f = num(2);
      if (!c1 || !c2 || f === null) return null;
      return {
        r: c1.r + (c2.r - c1.r) * f,
        g: c1.g + (c2.g - c1.g) * f,
        b: c1.b + (c2.b - c1.b) * f,
        a: c1.a + (c2.a - c1.a) * f,
      };
    }
    default:
      return null;
  }
}

/** Resolves a GTK colour expression against a table of definitions (name to expression text). */
export function parseColor(text: string, defs: ColorDefinitions = new Map()): Rgba | null {
  try {
    if (typeof text !== 'string') return null;
    return resolve(text, defs, { chain: new Set(), done: new Map() });
  } catch {
    return null;
  }
}

/** Luminance without gamma correction, 0..1. */
export function luminance(color: Rgba): number {
  return (0.2126 * color.r + 0.7152 * color.g + 0.0722 * color.b) / 255;
}

function channelByte(x: number): number {
  return Math.floor(Math.min(255, Math.max(0, x)) + 0.5);
}

/** "#rrggbb" for an opaque colour, else "rgb(R G B / A)" with A at most three decimals. */
export function formatColor(color: Rgba): string {
  const r = channelByte(color.r);
  const g = channelByte(color.g);
  const b = channelByte(color.b);
  if (color.a >= 1) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  const a = Number(clamp01(color.a).toFixed(3));
  return `rgb(${r} ${g} ${b} / ${a})`;
}

/** The colour painted over an opaque one, as source-over drawing gives it. */
export function compositeOver(top: Rgba, under: Rgba): Rgba {
  const a = clamp01(top.a);
  if (a >= 1) return top;
  return {
    r: top.r * a + under.r * (1 - a),
    g: top.g * a + under.g * (1 - a),
    b: top.b * a + under.b * (1 - a),
    a: 1,
  };
}
