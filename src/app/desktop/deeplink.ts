// Deep links of the program's own scheme: nivra://about and nivra://settings/<section>.

import { Roles } from '../../shared/roles';
import { getLogger } from '../logging';
import { host, pageContents } from '../state';
import { openAboutWindow } from '../about/window';

const log = getLogger('nivradesktop');

const SECTIONS: Record<string, { section: string; line: string }> = {
  general: { section: 'general', line: '[DEEPLINK] Open General Settings' },
  account: { section: 'account', line: '[DEEPLINK] Open Account Settings' },
  appearance: { section: 'appearance', line: '[DEEPLINK] Open Appearance Settings' },
  privacy: { section: 'privacy-and-security', line: '[DEEPLINK] Open Privacy Settings' },
};

export type DeeplinkAction =
  | { kind: 'about' }
  | { kind: 'section'; section: string; line: string }
  | { kind: 'unknown-settings' }
  | { kind: 'unknown' }
  | { kind: 'none' };

/** Splits the candidate URL (the last element) and decides what it asks for. Case-sensitive scheme. */
export function parseDeeplink(
  argv: readonly string[],
  schemes: readonly string[],
): { elements: string[]; action: DeeplinkAction } {
  const candidate = argv.length > 0 ? argv[argv.length - 1] : undefined;
  const ours = candidate !== undefined && schemes.some((s) => candidate.startsWith(s + '://'));
  const elements = ours ? candidate.split('/') : ['none'];
  if (!ours) return { elements, action: { kind: 'none' } };
  const [, , command, argument] = elements;
  if (command === 'about') return { elements, action: { kind: 'about' } };
  if (command === 'settings') {
    const target = argument !== undefined && Object.hasOwn(SECTIONS, argument) ? SECTIONS[argument] : undefined;
    return { elements, action: target ? { kind: 'section', ...target } : { kind: 'unknown-settings' } };
  }
  return { elements, action: { kind: 'unknown' } };
}

let pendingSection: string | null = null;
let firstPageLoaded = false;

/** Sends the open-section message now, or once the page view has loaded its first page. */
function openSection(section: string): void {
  const page = pageContents();
  if (page && firstPageLoaded) page.send(Roles.openSection, section);
  else pendingSection = section;
}

/** Called when the page view finished its first load: delivers a settings link that came earlier. */
export function deliverPendingDeeplink(): void {
  firstPageLoaded = true;
  const page = pageContents();
  if (pendingSection && page) {
    page.send(Roles.openSection, pendingSection);
    pendingSection = null;
  }
}

export function handleDeeplink(commandLine: string[]): void {
  log.debug(commandLine);
  const argv = [...commandLine];
  const { elements, action } = parseDeeplink(argv, host.config.app.deeplink);
  argv.pop();
  if (action.kind !== 'none') log.debug('[DEEPLINK] Found URI: ' + elements.join('/'));
  log.debug('[DEEPLINK] Parsing URI: ' + elements.join('/'));
  switch (action.kind) {
    case 'about':
      log.info('[DEEPLINK] Show About Window');
      openAboutWindow();
      break;
    case 'section':
      log.info(action.line);
      openSection(action.section);
      break;
    case 'unknown-settings':
      log.warn('[DEEPLINK] Unknown settings command');
      break;
    case 'unknown':
      log.warn('[DEEPLINK] Unknown command');
      break;
    case 'none':
      break;
  }
}
