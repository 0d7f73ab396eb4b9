// The one catalogue of message roles between pages and the host, and who may send each.
// Host code and bridge scripts both import it; page scripts use the same strings, which a unit test checks.

/** Pages that may send messages to the host. */
export type SenderKind =
  | 'pageView' // the web client's main frame in the page view
  | 'offlinePage' // the offline page document in the page view
  | 'settingsView' // the settings window's view
  | 'titlebarView' // the main window's title bar view
  | 'aboutWindow' // the about window's page
  | 'splashWindow' // the splash window's page
  | 'none'; // no page of the program sends it; only the host itself triggers the action

export const Roles = {
  // page view (web client and offline page) <-> host
  unreadCount: 'nivra:unread-count',
  openSettingsWindow: 'nivra:open-settings-window',
  restart: 'nivra:restart',
  retryWebClient: 'nivra:retry-web-client',
  notification: 'nivra:notification',
  setTitle: 'nivra:set-title',
  setTitleColor: 'nivra:set-title-color',
  toast: 'nivra:toast',
  openSection: 'nivra:open-section',
  settingsRecord: 'nivra:settings-record',
  /** Sent by the page view's bridge itself (never by page scripts) on a real click or key press. */
  userGesture: 'nivra:user-gesture',
  // host -> page view bridge: the sheets to show (extra theme, user styles); bridge -> host: ask for them
  pageSheets: 'nivra:page-sheets',
  pageSheetsPull: 'nivra:page-sheets-pull',
  // host-triggered actions with no page sender
  checkForUpdates: 'nivra:check-for-updates',
  quitAndInstall: 'nivra:quit-and-install',
  quit: 'nivra:quit',
  // host -> splash page
  progressText: 'nivra:progress-text',
  progressBar: 'nivra:progress-bar',
  // splash page -> host
  splashSkipUpdate: 'nivra:splash-skip-update',
  // host -> title bar page
  titlebarTitle: 'nivra:titlebar-title',
  titlebarColor: 'nivra:titlebar-color',
  titlebarSeamColors: 'nivra:titlebar-seam-colors',
  // title bar kit -> host
  windowControl: 'nivra:window-control',
  menuCommand: 'nivra:menu-command',
  minimumSize: 'nivra:minimum-size',
  menuIcon: 'nivra:menu-icon',
  menuJson: 'nivra:menu-json',
  windowControlsOverlay: 'nivra:window-controls-overlay',
  // settings page -> host
  settingsGetAll: 'nivra:settings-get-all',
  settingsSet: 'nivra:settings-set',
  settingsInfo: 'nivra:settings-info',
  settingsCheckForUpdates: 'nivra:settings-check-for-updates',
  settingsOpenExternal: 'nivra:settings-open-external',
  settingsWindowAction: 'nivra:settings-window-action',
  userstylesList: 'nivra:userstyles-list',
  userstylesSetEnabled: 'nivra:userstyles-set-enabled',
  userstylesAdd: 'nivra:userstyles-add',
  userstylesRemove: 'nivra:userstyles-remove',
  userstylesOpenFolder: 'nivra:userstyles-open-folder',
  // settings page -> host: zoom, privacy and help
  settingsZoomGet: 'nivra:settings-zoom-get',
  settingsZoomReset: 'nivra:settings-zoom-reset',
  settingsClearCache: 'nivra:settings-clear-cache',
  settingsClearAllData: 'nivra:settings-clear-all-data',
  settingsOpenLogFolder: 'nivra:settings-open-log-folder',
  settingsReportProblem: 'nivra:settings-report-problem',
  settingsUpdateState: 'nivra:settings-update-state',
  settingsUpdateAction: 'nivra:settings-update-action',
  // host -> settings page
  settingsUpdateStatus: 'nivra:settings-update-status',
  userstylesSetVariables: 'nivra:userstyles-set-variables',
  userstylesPreview: 'nivra:userstyles-preview',
  userstylesInstall: 'nivra:userstyles-install',
  userstylesUpdate: 'nivra:userstyles-update',
  extensionsList: 'nivra:extensions-list',
  extensionsSetEnabled: 'nivra:extensions-set-enabled',
  extensionsOpenFolder: 'nivra:extensions-open-folder',
  // about window <-> host
  aboutInfo: 'nivra:about-info',
  aboutSize: 'nivra:about-size',
  aboutClose: 'nivra:about-close',
} as const;

export type Role = (typeof Roles)[keyof typeof Roles];

/** Who may send each page-to-host role. The host drops a message from any other sender. */
export const SenderPolicy: Readonly<Record<string, readonly SenderKind[]>> = {
  [Roles.unreadCount]: ['pageView'],
  [Roles.openSettingsWindow]: ['pageView'],
  [Roles.restart]: ['offlinePage'],
  [Roles.retryWebClient]: ['offlinePage'],
  [Roles.notification]: ['pageView'],
  [Roles.setTitle]: ['pageView'],
  [Roles.setTitleColor]: ['pageView'],
  [Roles.userGesture]: ['pageView'],
  [Roles.pageSheetsPull]: ['pageView', 'offlinePage'],
  [Roles.checkForUpdates]: ['none'],
  [Roles.quitAndInstall]: ['none'],
  [Roles.quit]: ['none'],
  [Roles.windowControl]: ['titlebarView'],
  [Roles.menuCommand]: ['titlebarView'],
  [Roles.minimumSize]: ['titlebarView'],
  [Roles.menuIcon]: ['titlebarView'],
  [Roles.menuJson]: ['titlebarView'],
  [Roles.windowControlsOverlay]: ['titlebarView'],
  [Roles.settingsGetAll]: ['settingsView'],
  [Roles.settingsSet]: ['settingsView'],
  [Roles.settingsInfo]: ['settingsView'],
  [Roles.settingsCheckForUpdates]: ['settingsView'],
  [Roles.settingsOpenExternal]: ['settingsView'],
  [Roles.settingsWindowAction]: ['settingsView'],
  [Roles.userstylesList]: ['settingsView'],
  [Roles.userstylesSetEnabled]: ['settingsView'],
  [Roles.userstylesAdd]: ['settingsView'],
  [Roles.userstylesRemove]: ['settingsView'],
  [Roles.userstylesOpenFolder]: ['settingsView'],
  [Roles.settingsZoomGet]: ['settingsView'],
  [Roles.settingsZoomReset]: ['settingsView'],
  [Roles.settingsClearCache]: ['settingsView'],
  [Roles.settingsClearAllData]: ['settingsView'],
  [Roles.settingsOpenLogFolder]: ['settingsView'],
  [Roles.settingsReportProblem]: ['settingsView'],
  [Roles.settingsUpdateState]: ['settingsView'],
  [Roles.settingsUpdateAction]: ['settingsView'],
  [Roles.splashSkipUpdate]: ['splashWindow'],
  [Roles.userstylesSetVariables]: ['settingsView'],
  [Roles.userstylesPreview]: ['settingsView'],
  [Roles.userstylesInstall]: ['settingsView'],
  [Roles.userstylesUpdate]: ['settingsView'],
  [Roles.extensionsList]: ['settingsView'],
  [Roles.extensionsSetEnabled]: ['settingsView'],
  [Roles.extensionsOpenFolder]: ['settingsView'],
  [Roles.aboutSize]: ['aboutWindow'],
  [Roles.aboutClose]: ['aboutWindow'],
};

/** Roles the page view's `ipc.send` and `ipc.on` accept (the bridge's allow-list). */
export const PageViewAllowList: readonly string[] = [
  Roles.unreadCount,
  Roles.openSettingsWindow,
  Roles.restart,
  Roles.retryWebClient,
  Roles.notification,
  Roles.setTitle,
  Roles.setTitleColor,
  Roles.toast,
  Roles.openSection,
  Roles.settingsRecord,
];
