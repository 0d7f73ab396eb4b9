// The stand-in's clipboard: one in-memory clipboard (text, HTML, RTF, bookmark, image).

import { record } from '../control';
import { NativeImage } from './image';
import { singleton } from './store';

/**
 * Holds a single clipboard snapshot in shared state and serves the read and write calls from it. A
 * write builds a complete new snapshot from an empty one, so formats left by an earlier write do
 * not linger beside the new content. Reads and the format list look only at the current snapshot.
 */
interface ClipState {
  text: string;
  html: string;
  rtf: string;
  bookmark: { title: string; url: string };
  image: NativeImage | null;
}

const empty = (): ClipState => ({ text: '', html: '', rtf: '', bookmark: { title: '', url: '' }, image: null });
/**
 * The snapshot sits inside a holder object because writes swap clip as a whole while the methods
 * keep using the same holder.
 */
const state = singleton('clipboard-state', () => ({ clip: empty() }));

export const clipboard = {
  readText(): string {
    return state.clip.text;
  },
  writeText(text: string): void {
    record('clipboard.writeText', text);
    state.clip = { ...empty(), text };
  },
  readHTML(): string {
    return state.clip.html;
  },
  writeHTML(markup: string): void {
    record('clipboard.writeHTML', markup);
    state.clip = { ...empty(), html: markup };
  },
  readRTF(): string {
    return state.clip.rtf;
  },
  writeRTF(text: string): void {
    state.clip = { ...empty(), rtf: text };
  },
  readBookmark(): { title: string; url: string } {
    // A copy, so a caller that edits the result does not change the stored bookmark.
    return { ...state.clip.bookmark };
  },
  writeBookmark(title: string, url: string): void {
    state.clip = { ...empty(), bookmark: { title, url } };
  },
  readImage(): NativeImage {
    return state.clip.image ?? NativeImage.createEmpty();
  },
  writeImage(image: NativeImage): void {
    record('clipboard.writeImage', image);
    state.clip = { ...empty(), image };
  },
  write(data: { text?: string; html?: string; rtf?: string; image?: NativeImage; bookmark?: string }): void {
    record('clipboard.write', data);
    // Only the fields given survive, whatever the clipboard held before. The bookmark string fills
    // the title alone.
    state.clip = {
      ...empty(),
      text: data.text ?? '',
      html: data.html ?? '',
      rtf: data.rtf ?? '',
      image: data.image ?? null,
      bookmark: { title: data.bookmark ?? '', url: '' },
    };
  },
  availableFormats(): string[] {
    const c = state.clip;
    const out: string[] = [];
    // Zero-length content counts as absent, so writing it removes a format from the list.
    if (c.text) out.push('text/plain');
    if (c.html) out.push('text/html');
    if (c.rtf) out.push('text/rtf');
    if (c.image && !c.image.isEmpty()) out.push('image/png');
    return out;
  },
  has(format: string): boolean {
    return clipboard.availableFormats().includes(format);
  },
  clear(): void {
    state.clip = empty();
  },
};

export function resetClipboard(): void {
  state.clip = empty();
}
