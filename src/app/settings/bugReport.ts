// "Report a problem": the bug tracker's new-issue address with the program's version, system and
// installation type filled in. Nothing from the log goes into it; the user attaches that if they choose.

/** The program's bug tracker, used when the package manifest names none. */
export const DEFAULT_BUG_TRACKER_URL = 'https://nivra.social/desktop/issues/new';

export interface ReportDetails {
  name: string;
  version: string;
  /** For example "Linux 6.1.0 (x64)". */
  system: string;
  installType: string;
  runtimeVersion?: string;
  chrome?: string;
}

/** The prefilled text. */
export function reportBody(details: ReportDetails): string {
  const lines = [
    '### What happened',
    '',
    '',
    '### What you expected',
    '',
    '',
    '### Steps to reproduce',
    '',
    '',
    '### Details',
    `- ${details.name} version: ${details.version}`,
    `- System: ${details.system}`,
    `- Installed as: ${details.installType || 'unknown'}`,
  ];
  if (details.runtimeVersion) lines.push(`- Runtime: ${details.runtimeVersion}`);
  if (details.chrome) lines.push(`- Chromium: ${details.chrome}`);
  lines.push(
    '',
    'The log can be opened from Settings > About > Open Log Folder; please look through it before attaching it.',
  );
  return lines.join('\n');
}

/**
 * The new-issue address: the tracker's URL with `body` (and an empty `title`) set as query
 * parameters. Only http(s) trackers are used; anything else falls back to the default tracker.
 */
export function bugReportUrl(tracker: string | undefined, details: ReportDetails): string {
  let url: URL;
  try {
    url = new URL(tracker || DEFAULT_BUG_TRACKER_URL);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('not a web address');
  } catch {
    url = new URL(DEFAULT_BUG_TRACKER_URL);
  }
  url.searchParams.set('title', '');
  url.searchParams.set('body', reportBody(details));
  return url.href;
}

/** The manifest's `bugs` member as a tracker address: a text, or a record with `url`. */
export function trackerFromManifest(bugs: unknown): string | undefined {
  if (typeof bugs === 'string') return bugs;
  if (bugs && typeof bugs === 'object' && typeof (bugs as { url?: unknown }).url === 'string')
    return (bugs as { url: string }).url;
  return undefined;
}
