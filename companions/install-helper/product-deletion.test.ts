/*
 * Exercises registry key deletion against a recording runner, so no registry is touched and the
 * suite can check both the exact `reg` command lines and the lines reported. Each test builds its
 * own runner, hands it to `windowsDeletion`, and then reads the runner's calls or the collected
 * output.
 */
import { describe, expect, it } from 'vitest';
import { createOsLayout, RecordingProcessRunner } from '../../src/platform/system/index.js';
import { FolderRules } from './folder-rules.js';
import { HELPER_EXIT, HelperFailure } from './helper-failure.js';
import { ProductDeletion } from './product-deletion.js';

const NKS_KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Native Instruments\\AuroraStrings';

function windowsDeletion(runner: RecordingProcessRunner) {
  const lines: string[] = [];
  const layout = createOsLayout({ platform: 'win32', env: { USERPROFILE: 'C:\\Users\\ada' } });
  // Both channels fill one array, so an unexpected error line also breaks the exact comparison of
  // the output.
  const output = { info: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
  return {
    deletion: new ProductDeletion({ rules: new FolderRules(layout, 'Vellomar'), output, runner }),
    lines,
  };
}

describe('registry keys on Windows', () => {
  it("deletes a product's NKS key with the registry tool, and takes a missing key as gone", async () => {
    // `args[1]` is the key in `reg delete <key> /f`, so only the key ending in "Gone" gets exit
    // code 1.
    const runner = new RecordingProcessRunner().respond((call) => call.args[1]?.endsWith('Gone') ?? false, {
      exitCode: 1,
      stderr: 'ERROR: The system was unable to find the specified registry key or value.',
    });
    const { deletion, lines } = windowsDeletion(runner);
    await deletion.delete({ kind: 'delete', paths: [NKS_KEY, `${NKS_KEY}Gone`], productFolders: [] });
    expect(runner.lines('reg')).toEqual([`reg delete ${NKS_KEY} /f`, `reg delete ${NKS_KEY}Gone /f`]);
    expect(lines).toEqual([`deleted ${NKS_KEY}`, `not present: ${NKS_KEY}Gone`]);
  });

  // In order: a key outside the vendor's branch, the branch itself, a key two levels below it, and
  // a product key in another hive.
  it.each([
    'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft',
    'HKEY_LOCAL_MACHINE\\SOFTWARE\\Native Instruments',
    'HKEY_LOCAL_MACHINE\\SOFTWARE\\Native Instruments\\A\\B',
    'HKEY_CURRENT_USER\\Software\\Native Instruments\\AuroraStrings',
  ])('refuses %s and runs nothing', async (key) => {
    const runner = new RecordingProcessRunner();
    const { deletion } = windowsDeletion(runner);
    // The valid key comes first, so an empty call list proves that every path is checked before
    // the first deletion.
    const failure = await deletion
      .delete({ kind: 'delete', paths: [NKS_KEY, key], productFolders: [] })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HelperFailure);
    expect((failure as HelperFailure).exitCode).toBe(HELPER_EXIT.DELETE_REFUSED);
    expect(runner.calls).toEqual([]);
  });
});
