// A data folder that cannot be written: the program starts anyway, logs to standard error and
// says once which folder it cannot write and what that means.
import { describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { dataDirFor, startHost, tempHome, useWebClient, waitFor } from './harness';
import type { WebClientServer } from '../fixtures/web-client/server';
import { recordedCalls } from '../runtime/control';

let client: WebClientServer;
useWebClient((c) => (client = c));

describe('data folder that cannot be written', () => {
  it('starts with the web client, logs to standard error and shows one message naming the folder', async () => {
    // The folder cannot be made: where its parent should be there is a file.
    const home = tempHome('nivra-nodata-');
    writeFileSync(join(home, '.config'), 'not a folder');
    const errLines: string[] = [];
    const outLines: string[] = [];
    const err = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      errLines.push(String(chunk));
      return true;
    });
    const out = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      outLines.push(String(chunk));
      return true;
    });
    const boxesBefore = recordedCalls('dialog.showMessageBox').length;
    let started;
    try {
      started = await startHost({ webClientUrl: client.url, home });
      await waitFor(() => recordedCalls('dialog.showMessageBox').length > boxesBefore, 'the message');
    } finally {
      err.mockRestore();
      out.mockRestore();
    }
    const folder = join(home, '.config', 'nivra-desktop');
    expect(started.host.mainWindow?.isVisible()).toBe(true);
    expect(started.host.pageView!.webContents.getURL().startsWith(client.url)).toBe(true);
    const boxes = recordedCalls('dialog.showMessageBox').slice(boxesBefore);
    expect(boxes).toHaveLength(1);
    const box = boxes[0].find((a) => a && typeof a === 'object' && 'message' in a) as {
      message: string;
      detail: string;
      type: string;
    };
    expect(box.message).toBe(`Nivra cannot write to its data folder ${folder}`);
    expect(box.detail).toMatch(/settings.*will not be kept/i);
    const stderr = errLines.join('');
    expect(stderr).toContain(`Cannot write to the data folder ${folder}`);
    // No instance can hold the runtime's lock in that folder: this one goes on without it.
    expect(stderr).toContain('Could not take the single-instance lock');
    // The page view's profile lives in memory: the extensions step says so once and loads nothing.
    expect(stderr.split('Extensions are not loaded in this run: the data folder cannot be written').length - 1).toBe(1);
    expect(stderr).not.toContain('Could not list the extensions folder');
    expect(recordedCalls('session.loadExtension')).toEqual([]);
    expect(stderr).toContain('Starting nivra-desktop');
    expect(outLines.join('')).not.toContain('Starting nivra-desktop');
  }, 60_000);
});

describe('data folder left by an interrupted save', () => {
  it('loses the temporary settings files of ended runs at start-up and keeps the settings', async () => {
    const home = tempHome('nivra-stale-');
    const user = join(dataDirFor(home), 'user');
    mkdirSync(user, { recursive: true });
    writeFileSync(join(user, 'config.json'), '{"general":{"closeToTray":true}}');
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    const stale = join(user, `.config.json.${ended}.tmp`);
    writeFileSync(stale, 'x'.repeat(1024 * 1024));
    const started = await startHost({ webClientUrl: client.url, home });
    expect(existsSync(stale)).toBe(false);
    expect(readdirSync(user).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(started.host.userConfig).toEqual({ general: { closeToTray: true } });
    expect(started.log()).toContain('Removed 1 stale temporary settings file');
  }, 60_000);
});

describe('older settings that cannot be carried over', () => {
  it('starts when the moved close-to-tray setting cannot be saved, and keeps the old file', async () => {
    const home = tempHome('nivra-nosave-');
    const user = join(dataDirFor(home), 'user');
    mkdirSync(user, { recursive: true });
    const text = '{"appearance":{"closeToTray":true}}';
    writeFileSync(join(user, 'config.json'), text);
    // The host runs in this process: a folder where its temporary file should go makes the save fail.
    mkdirSync(join(user, `.config.json.${process.pid}.tmp`));
    const started = await startHost({ webClientUrl: client.url, home });
    expect(started.host.mainWindow?.isVisible()).toBe(true);
    expect(readFileSync(join(user, 'config.json'), 'utf8')).toBe(text);
    expect(started.log()).toContain('Could not carry over the close-to-tray setting of an older version:');
  }, 60_000);
});
