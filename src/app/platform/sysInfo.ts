// Describes the machine: OS, its version as comparable numbers, architecture, Windows edition, memory and graphics adapter.

import { execFileSync, execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

/** Every system command gets this long before it is stopped and counts as failed. */
export const COMMAND_TIMEOUT_MS = 5000;

export interface GpuInfo {
  name: string;
  vramBytes: number | 'Unknown';
}

/** Runs system commands synchronously; each returns standard output as text and throws on any failure. */
export interface CommandRunner {
  /** Starts the program directly, without a shell. */
  run(file: string, args: readonly string[]): string;
  /** Runs a fixed pipeline through the shell; callers never put outside input into it. */
  shell(pipeline: string): string;
}

const commandOptions = {
  encoding: 'utf8' as const,
  timeout: COMMAND_TIMEOUT_MS,
  stdio: ['ignore', 'pipe', 'ignore'] as ['ignore', 'pipe', 'ignore'],
  windowsHide: true,
};

export const defaultRunner: CommandRunner = {
  run: (file, args) => execFileSync(file, args, commandOptions),
  shell: (pipeline) => execSync(pipeline, commandOptions),
};

export interface SystemInfoOptions {
  platform?: string;
  release?: string;
  arch?: string;
  runner?: CommandRunner;
  /** Tells whether a file exists (used for /usr/bin/lshw). */
  fileExists?: (file: string) => boolean;
  /** Where the diagnostic lines go; standard error by default. */
  stderr?: (line: string) => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** "6.8.0-45-generic" gives [6, 8, 0]: each dot-separated piece by its leading digits, 0 where there are none. */
export function parseVersion(text: string | null | undefined): number[] {
  if (!text) return [0];
  return text.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? parseInt(digits[0], 10) : 0;
  });
}

/**
 * The value after a label: the first line holding the label (letters compared without regard to case),
 * the rest of that line after it, trimmed. Null when no line holds the label.
 */
export function valueAfterLabel(output: string, label: string): string | null {
  const wanted = label.toLowerCase();
  for (const line of output.split(/\r?\n|\r/)) {
    const at = line.toLowerCase().indexOf(wanted);
    if (at >= 0) return line.slice(at + label.length).trim();
  }
  return null;
}

const UNIT_FACTORS: Record<string, number> = {
  b: 1,
  kb: 1e3,
  mb: 1e6,
  gb: 1e9,
  tb: 1e12,
  kib: 1024,
  mib: 1024 ** 2,
  gib: 1024 ** 3,
  tib: 1024 ** 4,
};

/**
 * "1536 MB" gives 1536000000, "2 GiB" 2147483648, "4096 MB (shared)" 4096, text without a number
 * "Unknown". Thousands separators (a comma, an apostrophe or a narrow or plain no-break space before
 * each group of three digits) are read through: "1,024 MB" is 1024000000.
 */
export function parseVideoMemory(input: unknown): number | 'Unknown' {
  if (typeof input !== 'string') return 'Unknown';
  const text = input.replace(/^(\d{1,3}(?:[,'\u00a0\u202f]\d{3})+)(?!\d)/, (grouped) =>
    grouped.replace(/[,'\u00a0\u202f]/g, ''),
  );
  const whole = /^(\d+(?:\.\d+)?)\s*([a-z]+)$/i.exec(text);
  if (whole) {
    const factor = UNIT_FACTORS[whole[2].toLowerCase()];
    if (factor !== undefined) return Math.round(parseFloat(whole[1]) * factor);
  }
  const leading = /^\d+/.exec(text);
  return leading ? parseInt(leading[0], 10) : 'Unknown';
}

/** The first adapter's key under the display adapters' device class. */
export const DISPLAY_ADAPTER_KEY =
  'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}\\0000';
/** The adapter's memory as a 64-bit value; Win32_VideoController's AdapterRAM stops at 4 GiB. */
export const ADAPTER_MEMORY_VALUE = 'HardwareInformation.qwMemorySize';

/** CIM queries through PowerShell, for systems without wmic (Windows 11 drops it); fixed texts, no outside input. */
const POWERSHELL = 'powershell.exe';
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command'];
export const CIM_EDITION_QUERY = "(Get-CimInstance Win32_OperatingSystem) | ForEach-Object { 'Caption=' + $_.Caption }";
export const CIM_GPU_QUERY =
  "Get-CimInstance Win32_VideoController | Select-Object -First 1 | ForEach-Object { 'Name=' + $_.Name; 'AdapterRAM=' + $_.AdapterRAM }";

/** The bytes in a `reg query` answer for a REG_QWORD (or REG_DWORD) value, or null. */
export function parseRegistryNumber(output: string, value: string): number | null {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s*(\S+)\s+REG_(?:QWORD|DWORD)\s+0x([0-9a-f]+)\s*$/i.exec(line);
    if (m && m[1].toLowerCase() === value.toLowerCase()) {
      const n = parseInt(m[2], 16);
      return Number.isSafeInteger(n) && n > 0 ? n : null;
    }
  }
  return null;
}

export class SystemInfo {
  readonly platform: string;
  readonly release: string;
  readonly arch: string;

  private readonly runner: CommandRunner;
  private readonly fileExists: (file: string) => boolean;
  private readonly stderr: (line: string) => void;
  private gpuInfo: GpuInfo | null = null;
  private version: number[] | null = null;

  constructor(options: SystemInfoOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.release = options.release ?? os.release();
    this.arch = options.arch ?? process.arch;
    this.runner = options.runner ?? defaultRunner;
    this.fileExists = options.fileExists ?? ((file) => fs.existsSync(file));
    this.stderr = options.stderr ?? ((line) => console.error(line));
  }

  /** The OS version as numbers, asked of the system on first use (not when the object is made). */
  get versionInfo(): number[] {
    return (this.version ??= this.readOsVersion());
  }

  private readOsVersion(): number[] {
    try {
      switch (this.platform) {
        case 'win32':
          return parseVersion(this.release);
        case 'darwin':
          return parseVersion(this.runner.run('sw_vers', ['-productVersion']).trim());
        case 'linux':
          return parseVersion(this.runner.run('uname', ['-r']).trim());
        default:
          return [0, 0, 0];
      }
    } catch (err) {
      this.stderr(`SystemInfo: Failed to get OS version info for ${this.platform}: ${messageOf(err)}`);
      return [0, 0, 0];
    }
  }

  isWin(): boolean {
    return this.platform === 'win32';
  }

  isMac(): boolean {
    return this.platform === 'darwin';
  }

  isLinux(): boolean {
    return this.platform === 'linux';
  }

  isARM(): boolean {
    return this.arch === 'arm';
  }

  isARM64(): boolean {
    return this.arch === 'arm64';
  }

  isX64(): boolean {
    return this.arch === 'x64';
  }

  isX86(): boolean {
    return this.arch === 'x86';
  }

  /** Compares position by position over the current version's length only; equal versions are not later. */
  laterThan(version: string): boolean {
    const other = parseVersion(version);
    for (let i = 0; i < this.versionInfo.length; i++) {
      const mine = this.versionInfo[i] ?? 0;
      const theirs = other[i] ?? 0;
      if (mine > theirs) return true;
      if (mine < theirs) return false;
    }
    return false;
  }

  earlierThan(version: string): boolean {
    return !this.laterThan(version);
  }

  getVersion(): string {
    return this.versionInfo.join('.');
  }

  /** wmic's answer, else the same query through PowerShell's CIM where wmic is missing or fails. */
  private windowsQuery(wmicArgs: readonly string[], cimQuery: string): string {
    try {
      return this.runner.run('wmic', wmicArgs);
    } catch (wmicErr) {
      try {
        return this.runner.run(POWERSHELL, [...POWERSHELL_ARGS, cimQuery]);
      } catch {
        throw wmicErr;
      }
    }
  }

  getEdition(): string {
    if (!this.isWin()) return 'N/A';
    try {
      const caption = valueAfterLabel(
        this.windowsQuery(['os', 'get', 'Caption', '/Value'], CIM_EDITION_QUERY),
        'Caption=',
      );
      if (caption) return caption;
    } catch (err) {
      this.stderr(`SystemInfo: Failed to get Windows edition: ${messageOf(err)}`);
    }
    return 'N/A';
  }

  getTotalMemory(): number {
    return os.totalmem();
  }

  getFreeMemory(): number {
    return os.freemem();
  }

  getGpuInfo(): GpuInfo | null {
    if (this.gpuInfo) return this.gpuInfo;
    let info: GpuInfo | null;
    if (this.isLinux()) info = this.linuxGpu();
    else if (this.isWin() || this.isMac()) {
      try {
        info = this.isWin() ? this.windowsGpu() : this.macGpu();
      } catch (err) {
        this.stderr(`SystemInfo: Failed to get GPU info for ${this.platform}: ${messageOf(err)}`);
        info = { name: 'Unknown', vramBytes: 'Unknown' };
      }
    } else info = null;
    if (info) this.gpuInfo = info;
    return info;
  }

  private windowsGpu(): GpuInfo {
    const out = this.windowsQuery(['path', 'win32_videocontroller', 'get', 'Name,AdapterRAM', '/Value'], CIM_GPU_QUERY);
    const ram = valueAfterLabel(out, 'AdapterRAM=');
    const adapterRam = ram !== null && /^\d+$/.test(ram) ? parseInt(ram, 10) : null;
    return {
      name: valueAfterLabel(out, 'Name=') || 'Unknown',
      vramBytes: this.windowsAdapterMemory() ?? adapterRam ?? 'Unknown',
    };
  }

  /** The first adapter's 64-bit memory size from the registry, or null. */
  private windowsAdapterMemory(): number | null {
    try {
      return parseRegistryNumber(
        this.runner.run('reg', ['query', DISPLAY_ADAPTER_KEY, '/v', ADAPTER_MEMORY_VALUE]),
        ADAPTER_MEMORY_VALUE,
      );
    } catch {
      return null;
    }
  }

  private macGpu(): GpuInfo {
    const out = this.runner.run('system_profiler', ['SPDisplaysDataType']);
    const vram = valueAfterLabel(out, 'VRAM (Total):');
    return {
      name: valueAfterLabel(out, 'Chipset Model:') || 'Unknown',
      vramBytes: vram === null ? 'Unknown' : parseVideoMemory(vram),
    };
  }

  private linuxGpu(): GpuInfo {
    try {
      if (this.fileExists('/usr/bin/lshw')) {
        const out = this.runner.run('lshw', ['-c', 'display']);
        const size = valueAfterLabel(out, 'size:');
        return {
          name: valueAfterLabel(out, 'description:') || 'Unknown',
          vramBytes: size === null ? 'Unknown' : parseVideoMemory(size),
        };
      }
      const out = this.runner.shell('lspci | grep -i vga');
      const firstLine = out.split(/\r?\n/)[0]?.trim() ?? '';
      return {
        name: valueAfterLabel(out, 'VGA compatible controller:') || firstLine || 'Unknown',
        vramBytes: 'Unknown',
      };
    } catch (err) {
      this.stderr(`SystemInfo: Failed to get Linux GPU info: ${messageOf(err)}`);
      return { name: 'Unknown', vramBytes: 'Unknown' };
    }
  }
}
