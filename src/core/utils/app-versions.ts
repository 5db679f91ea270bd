/**
 * The app's own versions (its package, its update feed, its install folders) follow semantic
 * versioning, unlike the catalogue's product versions: a release is newer than its own betas
 * ("1.3.0" > "1.3.0-beta.1"), and pre-releases order by their identifiers.
 */
import type { SemVer } from 'semver';
import { latePackage } from './late-package.js';

const semverPackage = latePackage<typeof import('semver')>('semver');

function parsed(version: unknown): SemVer | undefined {
  return typeof version === 'string' ? (semverPackage().parse(version) ?? undefined) : undefined;
}

/** Whether `version` is a newer app version than `reference`; false when either is not a version. */
export function isAppVersionNewer(version: unknown, reference: unknown): boolean {
  const a = parsed(version);
  const b = parsed(reference);
  return a !== undefined && b !== undefined && semverPackage().gt(a, b);
}

/**
 * Orders app versions, oldest first, for `sort`: texts that are not versions come before all
 * versions, in text order, so the order is total and the same on every run.
 */
export function compareAppVersions(a: string, b: string): number {
  const left = parsed(a);
  const right = parsed(b);
  if (left && right) return semverPackage().compare(left, right);
  if (left) return 1;
  if (right) return -1;
  return a < b ? -1 : a > b ? 1 : 0;
}
