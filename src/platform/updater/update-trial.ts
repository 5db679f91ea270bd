/**
 * A new version must prove that it starts. When `current` is switched to it, the install
 * records a trial: the version on trial and the one before it. The new version ends the trial
 * once its window has received its first state; if it does not in time (or ends before), the
 * install goes back to the version before, and the failed version is recorded so that it is
 * never installed again and the user is told, once, what happened.
 *
 *   <install root>/update-state.json
 *     { "trial": { "version": "1.3.0", "previous": "1.2.12", "supervised": true },
 *       "failed": [{ "version": "1.2.13", "previous": "1.2.12", "at": 1767..., "reason": "...", "told": false }] }
 *
 * Written whole through a temporary file and a rename, synchronously: the switch happens as the
 * process ends. A missing or unreadable file means no trial and no failures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isSafePathSegment } from '../../core/index.js';
import type { VersionedInstall } from './versioned-install.js';

const UPDATE_STATE_FILE = 'update-state.json';
/** How long a new version may take from its start to its window's first state. */
export const DEFAULT_START_LIMIT_MS = 90000;

export interface UpdateTrial {
  version: string;
  previous: string;
  /** A watcher process of the previous version judges the trial (a restart); else the new version itself. */
  supervised?: boolean;
}

export interface FailedVersion {
  version: string;
  previous: string;
  at: number;
  reason: string;
  /** The user has been told. */
  told: boolean;
}

export interface UpdateState {
  trial?: UpdateTrial;
  failed: FailedVersion[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trialFrom(value: unknown): UpdateTrial | undefined {
  if (!isRecord(value) || !isSafePathSegment(value.version) || !isSafePathSegment(value.previous)) {
    return undefined;
  }
  return { version: value.version, previous: value.previous, supervised: value.supervised === true };
}

function failureFrom(value: unknown): FailedVersion | undefined {
  if (!isRecord(value) || !isSafePathSegment(value.version) || !isSafePathSegment(value.previous)) {
    return undefined;
  }
  return {
    version: value.version,
    previous: value.previous,
    at: typeof value.at === 'number' ? value.at : 0,
    reason: typeof value.reason === 'string' ? value.reason : '',
    told: value.told === true,
  };
}

export class UpdateTrialStore {
  readonly file: string;

  constructor(readonly root: string) {
    this.file = path.join(root, UPDATE_STATE_FILE);
  }

  read(): UpdateState {
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch {
      return { failed: [] };
    }
    if (!isRecord(raw)) return { failed: [] };
    const failed = Array.isArray(raw.failed)
      ? raw.failed.map(failureFrom).filter((f): f is FailedVersion => f !== undefined)
      : [];
    const trial = trialFrom(raw.trial);
    return trial ? { trial, failed } : { failed };
  }

  write(state: UpdateState): void {
    const next = path.join(this.root, `.update-state.next-${process.pid}`);
    fs.writeFileSync(next, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o644 });
    fs.renameSync(next, this.file);
  }

  trialOf(version: string): UpdateTrial | undefined {
    const { trial } = this.read();
    return trial?.version === version ? trial : undefined;
  }

  beginTrial(trial: UpdateTrial): void {
    this.write({ ...this.read(), trial });
  }

  /** The version passed its trial: it stays. */
  endTrial(version: string): boolean {
    const state = this.read();
    if (state.trial?.version !== version) return false;
    this.write({ failed: state.failed });
    return true;
  }

  isFailed(version: string): boolean {
    return this.read().failed.some((f) => f.version === version);
  }

  recordFailure(trial: UpdateTrial, reason: string, at: number): void {
    const state = this.read();
    const failed = state.failed.filter((f) => f.version !== trial.version);
    failed.push({ version: trial.version, previous: trial.previous, at, reason, told: false });
    this.write({ failed });
  }

  /** Failures the user has not been told about yet; marked as told by this call. */
  takeUntold(): FailedVersion[] {
    const state = this.read();
    const untold = state.failed.filter((f) => !f.told);
    if (untold.length > 0) this.write({ ...state, failed: state.failed.map((f) => ({ ...f, told: true })) });
    return untold;
  }
}

/**
 * Ends a failed trial: `current` names the previous version again and the failure is recorded.
 * Synchronous, for the paths that run as a process ends. Throws when the previous version can
 * no longer be started (its folder is gone); the trial then stays as it is.
 */
export function rollBack(
  install: VersionedInstall,
  store: UpdateTrialStore,
  trial: UpdateTrial,
  reason: string,
  at: number,
): void {
  if (install.currentVersion() === trial.version) install.switchTo(trial.previous);
  store.recordFailure(trial, reason, at);
}

export function rollbackNotice(failure: FailedVersion): string {
  return `Version ${failure.version} could not start, so the app went back to version ${failure.previous}. It will not be installed again.`;
}
