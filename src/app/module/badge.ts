// The unread badge over the main window's taskbar button, drawn on a canvas in the page view.

import { app, ipcMain, nativeImage, systemPreferences } from 'electron';
import type { BrowserWindow, NativeImage, WebContentsView, IpcMainEvent } from 'electron';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { homedir } from 'node:os';
import { getLogger } from '../logging';
import { senderAllowed } from '../senders';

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

/** Reads the accent colour on Linux: GNOME's colour scheme, then KDE's settings. */
export function getLinuxAccentColor(
  run: (cmd: string, args: string[]) => string = (cmd, args) =>
    execFileSync(cmd, args, { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }),
  kdeglobals = join(homedir(), '.config', 'kdeglobals'),
): string {
  try {
    const out = run('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-color-scheme']);
    const m = /bg_color:\s*#([0-9a-fA-F]{6})/.exec(out);
    return m ? '#' + m[1] : DEFAULT_ACCENT;
  } catch {
    try {
      const line = readFileSync(kdeglobals, 'utf8')
        .split('\n')
        .find((l) => l.includes('AccentColor='));
      const value = line ? (line.split('=')[1] ?? '').trim() : '';
      return value ? '#' + value : DEFAULT_ACCENT;
    } catch {
      return DEFAULT_ACCENT;
    }
  }
}

export function getNativeAccentColor(platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32' || platform === 'darwin') {
    try {
      return '#' + systemPreferences.getAccentColor();
    } catch (err) {
      log.warn('Failed to fetch native accent color, using default:', err);
      return DEFAULT_ACCENT;
    }
  }
  if (platform === 'linux') return getLinuxAccentColor();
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

export class Badge {
  private win: BrowserWindow | null;
  private generator: BadgeGenerator;
  private current: { image: NativeImage | null; description: string } ;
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
  ) {
    if (typeof options.updateBadgeEvent !== 'string') {
      throw typeErrorLines('Invalid IPC event handler name specified.', 'string', options.updateBadgeEvent);
    }
    this.win = win;
    this.current = { image: null, description: options.badgeDescription ?? '' };
    this.generator = new BadgeGenerator(options.drawingView, options, getNativeAccentColor(platform), uiDir);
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
      this.update(count as number).catch((err: unknown) => log.error('[Badge]', err instanceof Error ? err.message : err));
    });
  }

  private applyOverlay(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (this.platform === 'win32' || this.platform === 'darwin') win.setOverlayIcon(this.current.image, this.current.description);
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
      } else log.info(`[Badge] Platform ${this.platform} not supported for overlay icons`);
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
    this.update(this.currentNumber ?? 0).catch((err: unknown) => log.error('[Badge]', err instanceof Error ? err.message : err));
  }

  /** The overlay the window shows now (image or none) and its description. */
  get overlay(): { image: NativeImage | null; description: string } {
    return this.current;
  }
}
