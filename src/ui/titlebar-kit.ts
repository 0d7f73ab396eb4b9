// A small title-bar component for frameless windows: icon, centred title and, where the system
// draws no window buttons, its own minimize, maximize/restore and close buttons.

export interface TitlebarHost {
  /**
   * Only the answer to 'window-is-maximized' is ever read. The other three actions are sent for
   * their effect, and what they resolve to is dropped.
   */
  windowControl(
    action: 'window-minimize' | 'window-maximize' | 'window-close' | 'window-is-maximized',
  ): Promise<boolean | void>;
  /** Asks the host to style a native window-control overlay; false when there is none. */
  windowControlsOverlay(settings: { color: string; symbolColor: string; height: number }): Promise<boolean>;
}

export interface TitlebarOptions {
  icon: string;
  iconSize: number;
  backgroundColor: string;
  titleHorizontalAlignment: 'left' | 'center' | 'right';
  tooltips: { minimize: string; maximize: string; restore: string; close: string };
  menu: null;
  unfocusEffect: boolean;
  /** The platform the page runs on; macOS keeps the system's own buttons. */
  platform: string;
}

/**
 * Used both for the bar's own height and for the height sent to the native overlay, so the two
 * stay equal. In CSS pixels.
 */
const HEIGHT = 30;

/**
 * The shapes use currentColor, so they take the text colour of the button they sit in. They go in
 * through innerHTML, so keep them constant markup.
 */
const ICONS = {
  minimize:
    '<svg width="10" height="10" viewBox="0 0 10 10"><rect x="0" y="4.5" width="10" height="1" fill="currentColor"/></svg>',
  maximize:
    '<svg width="10" height="10" viewBox="0 0 10 10"><rect x="0.5" y="0.5" width="9" height="9" fill="none" stroke="currentColor"/></svg>',
  restore:
    '<svg width="10" height="10" viewBox="0 0 10 10"><path d="M2.5 2.5V0.5h7v7h-2" fill="none" stroke="currentColor"/><rect x="0.5" y="2.5" width="7" height="7" fill="none" stroke="currentColor"/></svg>',
  close:
    '<svg width="10" height="10" viewBox="0 0 10 10"><path d="M0.5 0.5l9 9M9.5 0.5l-9 9" stroke="currentColor" stroke-width="1.1"/></svg>',
};

/** "#000000" or "#ffffff", whichever reads better on the colour. */
export function foregroundFor(color: string): string {
  // There is no end anchor, so "#303030ff" matches and its last two digits are ignored. Short
  // forms such as "#fff" and "rgb(...)" do not match and get white.
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(color.trim());
  if (!m) return '#ffffff';
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  // The weights add up to 1, so the sum stays between 0 and 255. "#ebebeb" gives 235 and so black
  // text; "#303030" gives 48 and so white; pure red gives about 54, also white.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 150 ? '#000000' : '#ffffff';
}

export class Titlebar {
  readonly element: HTMLElement;
  private readonly titleEl: HTMLElement;
  private readonly buttons: HTMLElement;
  /**
   * Stays null on macOS and where the host draws native buttons; refreshMaximized then has nothing
   * to update.
   */
  private maximizeButton: HTMLButtonElement | null = null;
  private maximized = false;

  constructor(
    private readonly options: TitlebarOptions,
    private readonly host: TitlebarHost,
  ) {
    const bar = document.createElement('div');
    bar.className = 'tb-bar';
    bar.setAttribute('role', 'banner');
    bar.style.height = HEIGHT + 'px';
    if (options.platform === 'darwin') bar.classList.add('tb-mac');
    if (options.platform === 'linux') bar.classList.add('tb-linux');

    const icon = document.createElement('img');
    icon.className = 'tb-icon';
    icon.src = options.icon;
    icon.alt = '';
    icon.width = options.iconSize;
    icon.height = options.iconSize;
    icon.draggable = false;

    this.titleEl = document.createElement('div');
    this.titleEl.className = 'tb-title tb-align-' + options.titleHorizontalAlignment;

    this.buttons = document.createElement('div');
    this.buttons.className = 'tb-controls';

    bar.append(icon, this.titleEl, this.buttons);
    this.element = bar;
    // The document's body must exist by the time a Titlebar is constructed.
    document.body.prepend(bar);
    // Must come after this.element is set, because updateBackground styles that element.
    this.updateBackground(options.backgroundColor);
    // Not awaited, so the bar and its title are usable at once and the buttons appear when the
    // host has answered.
    void this.setUpControls();
  }

  updateTitle(title: string): void {
    this.titleEl.textContent = title;
    document.title = title;
  }

  /**
   * On Windows the overlay is recoloured along with the bar; a refusal or failure there leaves the
   * bar's own colours in place.
   */
  updateBackground(color: string): void {
    this.element.style.backgroundColor = color;
    this.element.style.color = foregroundFor(color);
    if (this.options.platform === 'win32') {
      void this.host
        .windowControlsOverlay({ color, symbolColor: foregroundFor(color), height: HEIGHT })
        .catch(() => false);
    }
  }

  private async setUpControls(): Promise<void> {
    if (this.options.platform === 'darwin') return;
    let native: boolean;
    try {
      native = await this.host.windowControlsOverlay({
        color: this.options.backgroundColor,
        symbolColor: foregroundFor(this.options.backgroundColor),
        height: HEIGHT,
      });
    } catch {
      // A failed request counts as "no native buttons", so the window still gets a set of its own.
      native = false;
    }
    if (native) {
      this.buttons.classList.add('tb-native');
      return;
    }
    const t = this.options.tooltips;
    this.buttons.append(
      this.button('tb-minimize', t.minimize, ICONS.minimize, () => this.host.windowControl('window-minimize')),
      (this.maximizeButton = this.button('tb-maximize', t.maximize, ICONS.maximize, async () => {
        await this.host.windowControl('window-maximize');
        await this.refreshMaximized();
      })),
      this.button('tb-close', t.close, ICONS.close, () => this.host.windowControl('window-close')),
    );
    // Catches size changes that did not come from the button, such as a maximize done by the
    // system.
    window.addEventListener('resize', () => void this.refreshMaximized());
    await this.refreshMaximized();
  }

  private async refreshMaximized(): Promise<void> {
    try {
      // Anything but a plain true counts as not maximized. If the call fails, the button keeps its
      // last look.
      this.maximized = (await this.host.windowControl('window-is-maximized')) === true;
    } catch {
      return;
    }
    const b = this.maximizeButton;
    if (!b) return;
    const t = this.options.tooltips;
    // Tooltip, label and icon name what a click will do next, not the present state.
    b.title = this.maximized ? t.restore : t.maximize;
    b.setAttribute('aria-label', b.title);
    b.innerHTML = this.maximized ? ICONS.restore : ICONS.maximize;
  }

  private button(cls: string, label: string, svg: string, action: () => unknown): HTMLButtonElement {
    const b = document.createElement('button');
    b.className = 'tb-button ' + cls;
    b.title = label;
    b.setAttribute('aria-label', label);
    b.innerHTML = svg;
    // Promise.resolve lets an action return a plain value or a promise; a rejected one is dropped
    // instead of surfacing as an unhandled rejection.
    b.addEventListener('click', () => void Promise.resolve(action()).catch(() => undefined));
    return b;
  }
}
