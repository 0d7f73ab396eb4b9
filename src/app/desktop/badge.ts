// The unread badge over the main window's taskbar button, drawn on a canvas in the page view.

import { app, ipcMain, nativeImage, systemPreferences } from 'electron';
import type { BrowserWindow, NativeImage, WebContentsView, IpcMainEvent } from 'electron';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { homedir } from 'node:os';
import { getLogger } from '../logging';
import { senderAllowed } from '../trust/senders';

const log = getLogger('nivradesktop');
export const DEFAULT_ACCENT = '#4cc2ff';
/** How many numbers' images the badge keeps for reuse. */
const KEPT_IMAGES = 12;

export interface BadgeOptions {
  fontColor?: string;
  font?: string;
  color?: string;
  radius?: number;
  useSystemAccentTheme?: boolean;
  updateBadgeEvent: unknown;
  badgeDescription?: string;
  invokeType?: string;
  max?: number;
  fit?: boolean;
  decimals?: number;
  drawingView: Pick<WebContentsView, 'webContents'>;
  additionalFunc?: (count: number) => void;
}

function typeErrorLines(first: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${first}\nExpected: ${expected}\nGot: ${typeof value}`);
}

/** Source of the drawing routine; it installs the global `drawBadge` in the drawing document. */
let drawBadgeSource: string | null = null;
export function drawBadgeScript(uiDir: string): string {
  drawBadgeSource ??= readFileSync(join(uiDir, 'rend', 'draw-badge.js'), 'utf8');
  return drawBadgeSource;
}

/** "#rrggbb" from a KDE colour entry: decimal "61,174,233" (an alpha fourth is ignored) or hex. */
export function kdeColorToHex(value: string): string | null {
  const text = value.trim();
  const decimal = /^(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})(?:\s*,\s*\d{1,3})?$/.exec(text);
  if (decimal) {
    const channels = decimal.slice(1, 4).map(Number);
    if (channels.some((c) => c > 255)) return null;
    return '#' + channels.map((c) => c.toString(16).padStart(2, '0')).join('');
  }
  const hex = /^#?([0-9a-f]{6})$/i.exec(text);
  return hex ? '#' + hex[1].toLowerCase() : null;
}

/** KDE's accent colour from kdeglobals ([General] AccentColor), or null. */
export function kdeAccentColor(kdeglobals = join(homedir(), '.config', 'kdeglobals')): string | null {
  let text: string;
  try {
    text = readFileSync(kdeglobals, 'utf8');
  } catch {
    return null;
  }
  let section = '';
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const header = /^\[(.*)\]$/.exec(line);
    if (header) {
      section = header[1];
      continue;
    }
    const m = /^AccentColor\s*=\s*(.*)$/.exec(line);
    if (m && (section === 'General' || section === '')) return kdeColorToHex(m[1]);
  }
  return null;
}

export interface LinuxAccentSources {
  /** The accent the desktop's interface settings give (the followed GTK theme's, else GNOME's). */
  desktopAccent?: () => string | null;
  kdeglobals?: string;
  /** The desktop's name list, as in XDG_CURRENT_DESKTOP. */
  currentDesktop?: string;
}

/** The accent colour on Linux: KDE's on KDE, else the desktop settings' one, else the other; else the default. */
export function getLinuxAccentColor(sources: LinuxAccentSources = {}): string {
  const desktopName = sources.currentDesktop ?? process.env.XDG_CURRENT_DESKTOP ?? '';
  const fromDesktop = () => {
    const color = sources.desktopAccent?.() ?? null;
    return color && /^#[0-9a-f]{6}$/i.test(color) ? color : null;
  };
  const fromKde = () => kdeAccentColor(sources.kdeglobals);
  const order = /(^|:)KDE(:|$)/i.test(desktopName) ? [fromKde, fromDesktop] : [fromDesktop, fromKde];
  for (const source of order) {
    const color = source();
    if (color) return color;
  }
  return DEFAULT_ACCENT;
}

export function getNativeAccentColor(
  platform: NodeJS.Platform = process.platform,
  linux: LinuxAccentSources = {},
): string | null {
  if (platform === 'win32' || platform === 'darwin') {
    try {
      return '#' + systemPreferences.getAccentColor();
    } catch (err) {
      log.warn('Failed to fetch native accent color, using default:', err);
      return DEFAULT_ACCENT;
    }
  }
  if (platform === 'linux') return getLinuxAccentColor(linux);
  return null;
}

/** Holds the drawing style and draws badge images in the drawing view's document. */
export class BadgeGenerator {
  readonly style: Record<string, unknown>;

  constructor(
    private readonly view: Pick<WebContentsView, 'webContents'>,
    options: BadgeOptions,
    accent: string | null,
    private readonly uiDir: string,
  ) {
    const { drawingView: _v, additionalFunc: _f, ...rest } = options;
    this.style = { ...rest, decimals: options.decimals ?? 0, systemAccentTheme: accent };
  }

  /** A PNG data URL for a non-zero number, nothing for 0 or none. */
  async generate(count: number | null | undefined): Promise<string | null> {
    if (!count) return null;
    const code = `${drawBadgeScript(this.uiDir)}\n;window.drawBadge(${JSON.stringify(count)}, ${JSON.stringify(this.style)});`;
    return (await this.view.webContents.executeJavaScript(code)) as string;
  }
}

let overlayNoticeLogged = false;

export class Badge {
  private win: BrowserWindow | null;
  private generator: BadgeGenerator;
  private current: { image: NativeImage | null; description: string };
  private currentNumber: number | null = null;
  private sequence = 0;
  /**
   * The images of the last few numbers drawn (or being drawn), by style and number, the most recent
   * last: a number that comes back shows its image again without drawing.
   */
  private readonly drawn = new Map<string, Promise<NativeImage | null>>();
  /** How many images were drawn. */
  drawCount = 0;
  /** Whether the badge is shown at all; while off, reports are remembered but nothing shows. */
  private enabled = true;

  constructor(
    win: BrowserWindow,
    private readonly options: BadgeOptions,
    private readonly uiDir: string,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly linuxAccent: LinuxAccentSources = {},
  ) {
    if (typeof options.updateBadgeEvent !== 'string') {
      throw typeErrorLines('Invalid IPC event handler name specified.', 'string', options.updateBadgeEvent);
    }
    this.win = win;
    this.current = { image: null, description: options.badgeDescription ?? '' };
    this.generator = new BadgeGenerator(
      options.drawingView,
      options,
      getNativeAccentColor(platform, linuxAccent),
      uiDir,
    );
    const overlays = platform === 'win32' || platform === 'darwin';
    if (overlays) {
      const accentChanged = () => {
        if (!this.win) return;
        this.generator = new BadgeGenerator(options.drawingView, options, getNativeAccentColor(platform), uiDir);
        this.drawn.clear();
        void this.update(this.currentNumber ?? 0);
      };
      // Windows reports the change as an event; macOS through its distributed notification.
      systemPreferences.on?.('accent-color-changed', accentChanged);
      if (platform === 'darwin') {
        try {
          systemPreferences.subscribeNotification?.('AppleColorPreferencesChangedNotification', accentChanged);
        } catch {
          // Without the notification the accent colour stays as it was at start-up.
        }
      }
      win.on('show', () => this.applyOverlay());
    }
    this.initListeners(options.updateBadgeEvent);
    win.on('closed', () => {
      this.win = null;
    });
  }

  private initListeners(role: string): void {
    ipcMain.on(role, (event: IpcMainEvent, count: unknown) => {
      if (!this.win || !senderAllowed(role, event)) return;
      this.update(count as number).catch((err: unknown) =>
        log.error('[Badge]', err instanceof Error ? err.message : err),
      );
    });
  }

  private applyOverlay(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (this.platform === 'win32' || this.platform === 'darwin')
      win.setOverlayIcon(this.current.image, this.current.description);
  }

  private setPlatformCount(count: number): void {
    try {
      if (this.platform === 'darwin') app.dock?.setBadge(count > 0 ? String(count) : '');
      else if (this.platform === 'linux') app.setBadgeCount(count);
    } catch {
      // A desktop without a launcher count has nothing to show.
    }
  }

  /** Shows the badge for a non-zero number and clears it for 0 or none. */
  async update(count: number | null | undefined): Promise<void> {
    if (count !== undefined && count !== null && typeof count !== 'number') {
      throw typeErrorLines('Invalid badgeNumber specified.', 'number', count);
    }
    const seq = ++this.sequence;
    if (!count || !this.enabled) {
      this.current = { image: null, description: this.current.description };
      // Switched off, the count is kept so that switching on again shows it.
      this.currentNumber = count ?? 0;
      this.applyOverlay();
      this.setPlatformCount(0);
      this.options.additionalFunc?.(0);
      return;
    }
    try {
      const image = await this.imageFor(count);
      if (!image) return;
      if (seq !== this.sequence || !this.win) return;
      // The window already shows this very image: setting it again would only repeat a native call.
      const unchanged = this.current.image === image && this.currentNumber === count;
      this.current = { image, description: this.current.description };
      if (this.platform === 'win32' || this.platform === 'darwin') {
        if (!unchanged) this.applyOverlay();
      } else if (!overlayNoticeLogged) {
        // Said once per run: every report would repeat it.
        overlayNoticeLogged = true;
        log.info(`[Badge] Platform ${this.platform} not supported for overlay icons`);
      }
      this.currentNumber = count;
      if (!unchanged) this.setPlatformCount(count);
      this.options.additionalFunc?.(count);
    } catch (err) {
      log.error('[Badge] Error generating badge:', err);
    }
  }

  /** The image for a number: the kept one, shared also while it is still being drawn, or a new drawing. */
  private imageFor(count: number): Promise<NativeImage | null> {
    const key = JSON.stringify(this.generator.style) + '|' + count;
    let image = this.drawn.get(key);
    if (image) {
      this.drawn.delete(key);
    } else {
      const drawing = this.draw(count);
      image = drawing;
      // A failed drawing is not kept: the next report tries again.
      drawing.catch(() => {
        if (this.drawn.get(key) === drawing) this.drawn.delete(key);
      });
      while (this.drawn.size >= KEPT_IMAGES) this.drawn.delete(this.drawn.keys().next().value as string);
    }
    this.drawn.set(key, image);
    return image;
  }

  private async draw(count: number): Promise<NativeImage | null> {
    const url = await this.generator.generate(count);
    if (!url) return null;
    this.drawCount += 1;
    return nativeImage.createFromDataURL(url);
  }

  /** Shows or hides the badge from now on; switched on, the last reported number shows again. */
  setEnabled(enabled: boolean): void {
    if (this.enabled === enabled) return;
    this.enabled = enabled;
    this.update(this.currentNumber ?? 0).catch((err: unknown) =>
      log.error('[Badge]', err instanceof Error ? err.message : err),
    );
  }

  /** The overlay the window shows now (image or none) and its description. */
  get overlay(): { image: NativeImage | null; description: string } {
    return this.current;
  }
}
