/*
 * Runs the startup check against a real temporary folder, scripted dialogs and a fixed clock. The
 * base case is a packaged macOS app started from Downloads, which must be turned away, and each
 * test overrides only the fields it is about. The tests then look at the returned verdict, the
 * error boxes shown and the incident file. The folder is made anew for each test, so a missing log
 * means that this run wrote none.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../platform/shell/index.js';
import { checkStartupLocation } from './startup-location.js';

let userDataDir: string;
beforeEach(() => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-'));
});
afterEach(() => fs.rmSync(userDataDir, { recursive: true, force: true }));

/**
 * Starts the check without awaiting it, so a test has to await run before it reads the dialogs.
 * The overrides are spread last and therefore win over the base case.
 */
function check(overrides: Partial<Parameters<typeof checkStartupLocation>[0]> = {}) {
  const dialogs = new ScriptedDialogs();
  const printed: string[] = [];
  const run = checkStartupLocation({
    platform: 'darwin',
    isDev: false,
    executable: '/Users/u/Downloads/Vellomar App.app/Contents/MacOS/Vellomar App',
    homeDir: '/Users/u',
    userDataDir,
    dialogs,
    clock: { now: () => 1700000000123 },
    printError: (text) => printed.push(text),
    ...overrides,
  });
  return { run, dialogs, printed };
}

describe('checkStartupLocation', () => {
  it('records the incident once and shows the error box when run outside Applications', async () => {
    const { run, dialogs } = check();
    expect(await run).toBe(false);
    // The whole file is compared, final newline included, so a second entry would fail the test as
    // well.
    expect(fs.readFileSync(path.join(userDataDir, 'startupIncidents.log'), 'utf8')).toBe(
      '{"timestamp":1700000000123,"action":"installation-from-wrong-startup-location"}\n',
    );
    expect(dialogs.errorBoxes).toEqual([
      {
        title: 'The App must be run from the Applications folder',
        content: 'Please drag to Applications and try again.',
      },
    ]);
  });

  it.each([
    ['inside /Applications', { executable: '/Applications/Vellomar App.app/Contents/MacOS/Vellomar App' }],
    [
      'inside ~/Applications',
      { executable: '/Users/u/Applications/Vellomar App.app/Contents/MacOS/Vellomar App' },
    ],
    ['in development', { isDev: true }],
    ['on another system', { platform: 'linux' as const }],
  ])('lets the app go on %s', async (_case, overrides) => {
    const { run, dialogs } = check(overrides);
    expect(await run).toBe(true);
    expect(dialogs.errorBoxes).toEqual([]);
    expect(fs.existsSync(path.join(userDataDir, 'startupIncidents.log'))).toBe(false);
  });

  it('prints a failed incident write and still shows the box', async () => {
    // Appending creates a missing file but not its missing parent folders, hence ENOENT. The
    // failure is caught and printed, and the check still goes on to the box and to false.
    const { run, dialogs, printed } = check({ userDataDir: path.join(userDataDir, 'missing', 'deeper') });
    expect(await run).toBe(false);
    expect(printed[0]).toMatch(/^Failed to log startup incident: Error: ENOENT/);
    expect(dialogs.errorBoxes).toHaveLength(1);
  });
});
