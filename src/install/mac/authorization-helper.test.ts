/*
 * Checks AuthorizationHelper against a recording runner, so no password prompt ever appears and no
 * command runs as root. A shared builder gives each helper its own temporary folder, a fixed clock
 * that makes script names predictable, and a canned answer for the script runner. The tests then
 * follow one run from script file to AppleScript arguments to parsed outcome, and look in the
 * folder afterwards for leftovers. One test builds its helper by hand, because it needs a folder
 * that does not exist.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../testing/manual-clock.js';
import { QuilloWarning } from '../../core/index.js';
import { type ProcessResult, RecordingProcessRunner } from '../../platform/system/index.js';
import { AuthorizationHelper } from './authorization-helper.js';
import { scriptFileOf } from './test-support/mac-install-harness.js';

const sandboxes: string[] = [];
afterAll(() => {
  for (const dir of sandboxes) rmSync(dir, { recursive: true, force: true });
});

/**
 * An Error as the answer stands for a runner that fails to start, while a partial result needs
 * only the fields a case cares about. The fixed clock puts 1700000000000 into the first script
 * name tried.
 */
function helperWith(answer: Partial<ProcessResult> | Error, clock = new ManualClock(1_700_000_000_000)) {
  const tempDir = mkdtempSync(path.join(tmpdir(), 'authorization-'));
  sandboxes.push(tempDir);
  const runner = new RecordingProcessRunner();
  const seen: { script: string; mode: number }[] = [];
  runner.respond('osascript', (call) => {
    // The arguments alternate between the -e flag and an AppleScript line, so the odd positions
    // hold the lines.
    const file = scriptFileOf(call.args.filter((_arg, index) => index % 2 === 1));
    // Text and mode are captured during the call because the helper deletes the script before its
    // promise settles. The mask drops the file-type bits and leaves the permissions.
    seen.push({ script: readFileSync(file, 'utf8'), mode: statSync(file).mode & 0o777 });
    return answer;
  });
  const helper = new AuthorizationHelper({ runner, companyDisplayName: 'Vellomar', tempDir, clock });
  return { helper, runner, tempDir, seen };
}

describe('AuthorizationHelper.executeWithPrivileges', () => {
  it('writes the command to a fresh 0755 script, runs it under the plain prompt and removes it', async () => {
    const { helper, runner, tempDir, seen } = helperWith({ stdout: 'done\n', stderr: '' });
    expect(await helper.executeWithPrivileges('echo "$HOME"', { reason: 'Because.' })).toEqual({
      stdout: 'done\n',
      stderr: '',
    });
    const file = `${tempDir}/quillo_script_1700000000000.sh`;
    // $HOME arrives unexpanded: the command is written to the file verbatim, and no shell sees it
    // before the script runs.
    expect(seen).toEqual([{ script: '#!/bin/bash\necho "$HOME"\n', mode: 0o755 }]);
    expect(runner.calls[0]?.args).toEqual([
      '-e',
      'try',
      '-e',
      `return (do shell script quoted form of "${file}" with prompt "\\"Vellomar Installer\\" requires administrator privileges. Because." with administrator privileges)`,
      '-e',
      'on error errMsg number errNum',
      '-e',
      'return "ERROR:" & errNum & ":" & errMsg',
      '-e',
      'end try',
    ]);
    expect(runner.calls[0]?.options).toEqual({ timeoutMs: 300000, maxOutputBytes: 10485760 });
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('shows the dialog only when the icon file exists, and moves past a script name already taken', async () => {
    const { helper, runner, tempDir } = helperWith({});
    // Occupying the first name makes the exclusive create fail with EEXIST, so the helper adds 1
    // to the stamp and uses the name ending in 001.
    writeFileSync(`${tempDir}/quillo_script_1700000000000.sh`, 'not ours');
    await helper.executeWithPrivileges('true', {
      name: 'Ember Keys Helper',
      icns: `${tempDir}/missing.icns`,
    });
    const lines = runner.calls[0]?.args.filter((_arg, index) => index % 2 === 1);
    expect(lines?.[1]).toBe(
      `return (do shell script quoted form of "${tempDir}/quillo_script_1700000000001.sh" with prompt "\\"Ember Keys Helper\\" requires administrator privileges." with administrator privileges)`,
    );
    // Neither the write nor the cleanup may touch a file the helper did not create.
    expect(readFileSync(`${tempDir}/quillo_script_1700000000000.sh`, 'utf8')).toBe('not ours');
  });

  // Each row holds a title, the runner's answer, the expected message and the expected code; -1 is
  // the code of a warning thrown without one. Reported errors are split at colons, so "ERROR:31:No
  // rights: for /Library" keeps only "No rights". The output cap row also carries SIGTERM, which
  // pins the order of checks: the cap must be tested before the signal, or it would read as a
  // time-out.
  it.each([
    [
      'the cancelled dialog or prompt',
      { stdout: 'ERROR:-128:User cancelled authorization\n' },
      'User cancelled authorization',
      -1,
    ],
    [
      'a failing script',
      { stdout: 'ERROR:31:No rights: for /Library\n' },
      'Authorization failed: No rights (Code: 31)',
      31,
    ],
    [
      'an error without a message',
      { stdout: 'ERROR:5:\n' },
      'Authorization failed: Unknown error (Code: 5)',
      5,
    ],
    [
      'the runner reports a cancel',
      { exitCode: 1, stderr: 'User cancelled.' },
      'User cancelled authorization',
      -1,
    ],
    [
      'the runner is not allowed',
      { exitCode: 1, stderr: 'osascript is not allowed assistive access.' },
      'Authorization not allowed - insufficient privileges',
      -1,
    ],
    [
      'the runner fails otherwise',
      { exitCode: 2, stderr: 'syntax error\n' },
      'Command execution failed: osascript exited with code 2: syntax error',
      -1,
    ],
    [
      'the time-out',
      { exitCode: null, signal: 'SIGTERM' as const },
      'Command execution failed: no answer within 300000 ms (SIGTERM)',
      -1,
    ],
    [
      'the output cap',
      { exitCode: null, signal: 'SIGTERM' as const, outputLimitExceeded: true as const },
      'Command execution failed: the output passed 10485760 bytes',
      -1,
    ],
    [
      'a runner that cannot start',
      Object.assign(new Error('spawn osascript ENOENT'), { code: 'ENOENT' }),
      'Failed to execute authorization script: spawn osascript ENOENT',
      -1,
    ],
  ])('%s', async (_case, answer, message, code) => {
    const { helper, tempDir } = helperWith(answer);
    // Turning the rejection into a value lets message and code be compared together; an unexpected
    // success would fail the instance check.
    const caught = await helper
      .executeWithPrivileges('true', { icns: '/nonexistent' })
      .catch((e: unknown) => e);
    expect(caught).toBeInstanceOf(QuilloWarning);
    expect([(caught as QuilloWarning).message, (caught as QuilloWarning).code]).toEqual([message, code]);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('fails before the prompt when the script cannot be written, and hands outcomes to a completion handler', async () => {
    const runner = new RecordingProcessRunner();
    const helper = new AuthorizationHelper({
      runner,
      companyDisplayName: 'Vellomar',
      tempDir: '/nonexistent/tmp',
    });
    // ENOENT is not a taken name, so the helper gives up at once instead of trying the next
    // number.
    await expect(helper.executeWithPrivileges('true')).rejects.toThrow(
      /^Failed to create temporary script: ENOENT/,
    );
    expect(runner.calls).toEqual([]);

    const { helper: ok } = helperWith({ stdout: 'out', stderr: 'err' });
    // exec returns nothing, so the promise resolves from its completion handler; success passes
    // undefined as the failure.
    const outcome = await new Promise((resolve) =>
      ok.exec('true', {}, (failure, stdout, stderr) => resolve([failure, stdout, stderr])),
    );
    expect(outcome).toEqual([undefined, 'out', 'err']);
  });
});
