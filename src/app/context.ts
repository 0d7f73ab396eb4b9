// What the start-up steps share: built once in main.ts and handed to each step that needs it.

import type * as Electron from 'electron';
import type { Session } from 'electron';
import type { Config, PackageManifest } from './config';
import type { Logger } from './logging';
import type { LogCategory } from './log/format';
import type { EncryptedStringService } from './state';
import type * as SettingsStore from './settings/store';
import type { SandboxStatus } from './platform/linuxSandbox';

export type { SandboxStatus };

export interface Contributor {
  name: string;
  email?: string;
  url?: string;
}

/** user/config.json and the one record of it that the settings store shares (not a copy). */
export interface UserConfigFile {
  readonly path: string;
  readonly record: Record<string, unknown>;
  /** Writes the record back to the file. */
  save(): void;
}

/** The runtime's services that the host hands to modules instead of letting them import the runtime. */
export type RuntimeServices = Pick<
  typeof Electron,
  | 'app'
  | 'dialog'
  | 'shell'
  | 'ipcMain'
  | 'session'
  | 'safeStorage'
  | 'BrowserWindow'
  | 'Tray'
  | 'Menu'
  | 'nativeImage'
  | 'utilityProcess'
>;

/** Everything phase A settles before the runtime is ready. */
export interface HostContext {
  readonly config: Config;
  readonly manifest: PackageManifest;
  readonly contributors: readonly Contributor[];
  readonly devMode: boolean;
  /** False when the data folder cannot be written: nothing of this run is kept. */
  readonly dataFolderWritable: boolean;
  readonly logger: (category: LogCategory) => Logger;
  readonly settings: typeof SettingsStore;
  readonly userConfig: UserConfigFile;
  readonly linuxSandboxStatus: SandboxStatus;
  readonly runtime: RuntimeServices;
}

/** What the ready handler adds before it makes the windows. */
export interface ReadyContext extends HostContext {
  /** The platform's string encryption, or the fallback store when the platform has none. */
  readonly encryption: EncryptedStringService;
  /** The page view's persistent browsing profile. */
  readonly profile: Session;
}
