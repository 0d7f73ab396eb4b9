// Deep links of the program's own scheme: nivra://about and nivra://settings/<section>.

import { Roles } from '../../shared/roles';
import { getLogger } from '../logging';
import { host, pageContents } from '../state';
import { openAboutWindow } from '../about/window';
import { sendWhenLoaded, webClientDocument } from '../pageMailbox';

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

/**
 * The candidate URL: the last argument that is not a switch. A second start's command line reaches
 * the running instance with switches of the engine's own added (`--original-process-start-time`).
 */
function candidateOf(argv: readonly string[]): string | undefined {
  for (let i = argv.length - 1; i >= 0; i--) if (!argv[i].startsWith('--')) return argv[i];
  return undefined;
}

/** Splits the candidate URL and decides what it asks for. Case-sensitive scheme. */
export function parseDeeplink(
  argv: readonly string[],
  schemes: readonly string[],
): { elements: string[]; action: DeeplinkAction } {
  const candidate = candidateOf(argv);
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

/** A section asked for before the page view existed. */
let pendingSection: string | null = null;

/**
 * Sends the open-section message once the page view shows a loaded web client document (now, or
 * after the load under way: a message sent during a load would be lost with the old document).
 */
function openSection(section: string): void {
  const page = pageContents();
  if (!page) {
    pendingSection = section;
    return;
  }
  sendWhenLoaded(page, webClientDocument(host.config.urls.main), Roles.openSection, [section], {
    latest: true,
    navigates: true,
  });
}

/** Called once the page view exists: hands it a settings link that came earlier. */
export function deliverPendingDeeplink(): void {
  const section = pendingSection;
  pendingSection = null;
  if (section) openSection(section);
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
