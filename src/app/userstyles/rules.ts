// Small rules of the user style manager: file names in the folder, links to style files,
// version order, and on which sites a style's blocks apply.

import type { StyleSection } from './usercss';

export function nameFromFile(file: string): string {
  if (file.endsWith('.user.css')) return file.slice(0, -'.user.css'.length);
  if (file.endsWith('.css')) return file.slice(0, -'.css'.length);
  return file;
}

/** A name of a file directly in the folder: no folder part, not "." or "..". */
export function isPlainName(file: string): boolean {
  return file !== '' && file !== '.' && file !== '..' && !/[/\\\0]/.test(file);
}

/** Whether a link points at a user style file: its path ends with ".user.css". */
export function isUserstyleLink(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.pathname.toLowerCase().endsWith('.user.css');
  } catch {
    return false;
  }
}

/** A safe file name for a style: the given name's last part, letters, digits, dots, dashes and blanks only, ending in ".user.css". */
export function styleFileName(name: string): string {
  let base = name.split(/[/\\]/).pop() ?? '';
  try {
    base = decodeURIComponent(base);
  } catch {
    // keep it as it is
  }
  base = base.replace(/\.user\.css$/i, '').replace(/\.css$/i, '');
  base = base
    .replace(/[^\w .()-]+/g, '-')
    .replace(/^[.\s-]+/, '')
    .trim()
    .slice(0, 100);
  return `${base || 'userstyle'}.user.css`;
}

/** Compares dotted version texts by number ("1.10.0" > "1.9.2"); text parts compare as text. */
export function compareVersions(a: string, b: string): number {
  const pa = a.replace(/^v/i, '').split(/[.+-]/);
  const pb = b.replace(/^v/i, '').split(/[.+-]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const nx = /^\d+$/.test(x) ? Number(x) : NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : NaN;
    if (!Number.isNaN(nx) && !Number.isNaN(ny)) {
      if (nx !== ny) return nx < ny ? -1 : 1;
    } else if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Whether the address's host is the site or one of its subdomains. */
export function onSite(url: string, site: string): boolean {
  try {
    const host = new URL(url).hostname.toLowerCase();
    const s = site.toLowerCase();
    return host === s || host.endsWith(`.${s}`);
  } catch {
    return false;
  }
}

/** Whether some block of the style can apply on the site (a style without any block applies everywhere). */
export function appliesToSite(sections: StyleSection[], site: string): boolean {
  if (sections.length === 0) return false;
  if (sections.every((s) => s.conditions.length === 0)) return true;
  const home = `https://${site}/`;
  return sections.some((s) =>
    s.conditions.some((c) => {
      if (c.type === 'domain') {
        const d = c.value.toLowerCase();
        return d !== '' && (site === d || site.endsWith(`.${d}`) || d.endsWith(`.${site}`));
      }
      if (c.type === 'url' || c.type === 'url-prefix') {
        if (home.startsWith(c.value)) return true;
        return onSite(c.value, site);
      }
      // A pattern cannot be read for its sites: it may apply.
      return true;
    }),
  );
}
