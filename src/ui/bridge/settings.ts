// Bridge script of the settings view: gives the settings page its one way to the host, `appSettings`.

import { contextBridge, ipcRenderer } from 'electron';
import { Roles } from '../../shared/roles';

const appSettings = {
  getAll: () => ipcRenderer.invoke(Roles.settingsGetAll),
  set: (key: string, value: unknown) => ipcRenderer.invoke(Roles.settingsSet, key, value),
  info: () => ipcRenderer.invoke(Roles.settingsInfo),
  checkForUpdates: () => ipcRenderer.invoke(Roles.settingsCheckForUpdates),
  openExternal: (url: string) => ipcRenderer.invoke(Roles.settingsOpenExternal, url),
  windowAction: (action: string): void => {
    ipcRenderer.send(Roles.settingsWindowAction, action);
  },
  userstyles: {
    list: () => ipcRenderer.invoke(Roles.userstylesList),
    setEnabled: (file: string, enabled: boolean) => ipcRenderer.invoke(Roles.userstylesSetEnabled, file, enabled),
    add: () => ipcRenderer.invoke(Roles.userstylesAdd),
    remove: (file: string) => ipcRenderer.invoke(Roles.userstylesRemove, file),
    openFolder: () => ipcRenderer.invoke(Roles.userstylesOpenFolder),
    setVariables: (file: string, values: Record<string, string> | null) =>
      ipcRenderer.invoke(Roles.userstylesSetVariables, file, values),
    preview: (text: string) => ipcRenderer.invoke(Roles.userstylesPreview, text),
    install: (fileName: string, text: string) => ipcRenderer.invoke(Roles.userstylesInstall, fileName, text),
    update: (file: string) => ipcRenderer.invoke(Roles.userstylesUpdate, file),
  },
  extensions: {
    list: () => ipcRenderer.invoke(Roles.extensionsList),
    setEnabled: (key: string, enabled: boolean) => ipcRenderer.invoke(Roles.extensionsSetEnabled, key, enabled),
    openFolder: () => ipcRenderer.invoke(Roles.extensionsOpenFolder),
  },
};

export type AppSettings = typeof appSettings;

contextBridge.exposeInMainWorld('appSettings', appSettings);
