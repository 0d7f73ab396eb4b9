// Start-up steps of features that live in their own modules, each behind one call.

import { getLogger } from './logging';
import { hooks } from './hooks';
import { setupTitlebar, attachTitlebarToWindow } from './module/titlebar';
import { Badge, type BadgeOptions } from './module/badge';
import { uiDir } from './paths';
import * as appearance from './appearanceHost';
import { readySteps } from './lifecycle';
import { getSafeStorage } from './module/safeStorage';
import type { EncryptedStringService } from './state';

/** The main window's badge, once attached. */
export let badge: Badge | null = null;

const log = getLogger('nivradesktop');

/** Loads the feature modules; each fills its hooks. */
export function loadFeatures(): void {
  readySteps.fallbackEncryption = () => getSafeStorage() as unknown as EncryptedStringService;
  hooks.attachBadge = (win, options) => {
    badge = new Badge(win, options as unknown as BadgeOptions, uiDir());
  };
}

/** Linux only: the sandbox status and, when it is not usable, the engine's no-sandbox switch. */
export function linuxSandboxStep(): void {
  if (process.platform !== 'linux') return;
  log.debug('Feature not available: sandbox check');
}

/** Computes the appearance and sets the engine's colour-scheme source. */
export function loadAppearance(): void {
  appearance.loadAppearance();
  appearance.watchAppearanceSetting();
  hooks.syncTitlebarColor = appearance.syncTitlebarColor;
  hooks.startThemeMonitor = appearance.startThemeMonitor;
  hooks.stopThemeMonitor = appearance.stopThemeMonitor;
}

export function setUpTitlebarHost(): void {
  setupTitlebar();
  hooks.attachTitlebar = attachTitlebarToWindow;
}

export function initAboutWindowStep(): void {
  log.debug('Feature not available: about window');
}
