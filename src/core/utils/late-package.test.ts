/*
 * Checks when a late package is really loaded, using small CommonJS files written to a temporary
 * folder. Their code raises a global counter whenever it runs, so a test sees loads apart from
 * calls.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { latePackage } from './late-package.js';

const folder = mkdtempSync(path.join(tmpdir(), 'late-package-'));

/** A package that counts its loads in a global of its own name. */
function countingPackage(name: string): string {
  const file = path.join(folder, `${name}.cjs`);
  writeFileSync(
    file,
    `globalThis['${name}'] = (globalThis['${name}'] ?? 0) + 1;\nmodule.exports = { name: '${name}' };\n`,
  );
  return file;
}

const loads = (name: string) => (globalThis as Record<string, unknown>)[name];

describe('a package loaded late', () => {
  it('is loaded by the first call only, and the same package answers every call', () => {
    const get = latePackage<{ name: string }>(countingPackage('lateCounted'));
    // Making the getter loads nothing; the counter does not exist before the first call.
    expect(loads('lateCounted')).toBeUndefined();
    const first = get();
    expect(get()).toBe(first);
    expect(first.name).toBe('lateCounted');
    expect(loads('lateCounted')).toBe(1);
  });

  it('fails the call that cannot load it, and tries again on the next', () => {
    const file = path.join(folder, 'lateMissing.cjs');
    const get = latePackage<{ name: string }>(file);
    // A failed load leaves nothing stored in the getter, so once the file is written the next call
    // of the same getter loads it.
    expect(() => get()).toThrow(/Cannot find module/);
    countingPackage('lateMissing');
    expect(get().name).toBe('lateMissing');
  });
});
