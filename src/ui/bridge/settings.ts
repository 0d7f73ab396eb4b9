// Bridge script of the settings view: gives the settings page its one way to the host, `appSettings`.

import { contextBridge, ipcRenderer } from 'electron';
import { Roles } from '../../shared/roles';

/**
 * Apart from windowAction and updates.onStatus, every member returns the promise of
 * ipcRenderer.invoke, so an error thrown by the host's handler reaches the page as a rejection. A
 * role sent from here must list 'settingsView' in SenderPolicy, or the host drops the message.
 */
const appSettings = {
  getAll: () => ipcRenderer.invoke(Roles.settingsGetAll),
  set: (key: string, value: unknown) => ipcRenderer.invoke(Roles.settingsSet, key, value),
  info: () => ipcRenderer.invoke(Roles.settingsInfo),
  checkForUpdates: () => ipcRenderer.invoke(Roles.settingsCheckForUpdates),
  openExternal: (url: string) => ipcRenderer.invoke(Roles.settingsOpenExternal, url),
  // Sent one way: the page gets no promise and cannot tell from this call whether the host acted.
  windowAction: (action: string): void => {
    ipcRenderer.send(Roles.settingsWindowAction, action);
  },
  updates: {
    state: () => ipcRenderer.invoke(Roles.settingsUpdateState),
    action: (name: 'download' | 'restart' | 'skip' | 'dismiss') => ipcRenderer.invoke(Roles.settingsUpdateAction, name),
    // Passes on only the status, keeping the IPC event out of the page. Each call adds another
    // subscription and none can be removed, so registering the same listener twice runs it twice
    // per message. Earlier messages are not replayed.
    onStatus: (listener: (status: unknown) => void): void => {
      ipcRenderer.on(Roles.settingsUpdateStatus, (_event, status: unknown) => listener(status));
    },
  },
  userstyles: {
    list: () => ipcRenderer.invoke(Roles.userstylesList),
    setEnabled: (file: string, enabled: boolean) => ipcRenderer.invoke(Roles.userstylesSetEnabled, file, enabled),
    add: () => ipcRenderer.invoke(Roles.userstylesAdd),
    remove: (file: string) => ipcRenderer.invoke(Roles.userstylesRemove, file),
    openFolder: () => ipcRenderer.invoke(Roles.userstylesOpenFolder),
    // A null for values travels to the host as null, distinct from an empty record.
    setVariables: (file: string, values: Record<string, string> | null) =>
      ipcRenderer.invoke(Roles.userstylesSetVariables, file, values),
    preview: (text: string) => ipcRenderer.invoke(Roles.userstylesPreview, text),
    install: (fileName: string, text: string) => ipcRenderer.invoke(Roles.userstylesInstall, fileName, text),
    update: (file: string) => ipcRenderer.invoke(Roles.userstylesUpdate, file),
  },
  zoom: {
    get: () => ipcRenderer.invoke(Roles.settingsZoomGet),
    reset: () => ipcRenderer.invoke(Roles.settingsZoomReset),
  },
  privacy: {
    clearCache: () => ipcRenderer.invoke(Roles.settingsClearCache),
    clearAllData: () => ipcRenderer.invoke(Roles.settingsClearAllData),
  },
  help: {
    openLogFolder: () => ipcRenderer.invoke(Roles.settingsOpenLogFolder),
    reportProblem: () => ipcRenderer.invoke(Roles.settingsReportProblem),
  },
  extensions: {
    list: () => ipcRenderer.invoke(Roles.extensionsList),
    setEnabled: (key: string, enabled: boolean) => ipcRenderer.invoke(Roles.extensionsSetEnabled, key, enabled),
    openFolder: () => ipcRenderer.invoke(Roles.extensionsOpenFolder),
  },
};

export type AppSettings = typeof appSettings;

// Runs last because the object is copied into the page's world here; members added to appSettings
// afterwards would not appear there.
contextBridge.exposeInMainWorld('appSettings', appSettings);
