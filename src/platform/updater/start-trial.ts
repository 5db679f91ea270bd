/**
 * The updater's side of a new version's trial (see update-trial.ts): it opens the trial when
 * it switches `current`, starts the restart through the watcher, ends the trial when the
 * running version's window got its first state, judges an unwatched start itself, refuses
 * versions that failed, and hands over what the user is to be told about failures.
 */
import { type Clock, type Logger, systemClock } from '../../core/index.js';
import type { Relaunch, RelaunchCommand, TrialWatch } from './trial-supervisor.js';
import {
  DEFAULT_START_LIMIT_MS,
  rollBack,
  rollbackNotice,
  type UpdateTrial,
  UpdateTrialStore,
} from './update-trial.js';
import type { VersionedInstall } from './versioned-install.js';

export interface StartTrialOptions {
  install: VersionedInstall;
  appVersion: string;
  logger: Logger;
  /** The watcher's start file in the running version's folder; without it a restart is not watched. */
  supervisorEntry?: string;
  /** The runtime the watcher runs on: this process's, by default. */
  supervisorProgram?: string;
  limitMs?: number;
  clock?: Clock;
}

export class StartTrial {
  readonly store: UpdateTrialStore;
  private readonly clock: Clock;
  private readonly limitMs: number;
  private ownTimer: unknown;

  constructor(private readonly options: StartTrialOptions) {
    this.store = new UpdateTrialStore(options.install.root);
    this.clock = options.clock ?? systemClock;
    this.limitMs = options.limitMs ?? DEFAULT_START_LIMIT_MS;
  }

  /** The running version is on a trial nobody watches (it was installed at a plain quit): judge it here. */
  watchOwnStart(): void {
    const trial = this.store.trialOf(this.options.appVersion);
    if (!trial || trial.supervised) return;
    this.ownTimer = this.clock.setTimeout(() => this.failOwnStart(trial), this.limitMs);
  }

  /** The window got its first state: the running version has proven that it starts. */
  confirmStarted(): void {
    this.clock.clearTimeout(this.ownTimer);
    this.ownTimer = undefined;
    try {
      if (this.store.endTrial(this.options.appVersion)) {
        this.options.logger.info(
          `[StartTrial#confirmStarted] v${this.options.appVersion} started; it stays installed.`,
        );
      }
    } catch (failure) {
      this.options.logger.error(
        '[StartTrial#confirmStarted] The start of the new version could not be recorded:',
        failure,
      );
    }
  }

  /** A version that failed its trial before is never installed again. */
  isRefused(version: string): boolean {
    return this.store.isFailed(version);
  }

  /** What the user is to be told, once, about versions that could not start (not the running one). */
  takeNotices(): string[] {
    try {
      return this.store
        .takeUntold()
        .filter((failure) => failure.version !== this.options.appVersion)
        .map((failure) => {
          this.options.logger.warn(
            `[StartTrial#takeNotices] v${failure.version} could not start (${failure.reason}); back on v${failure.previous}.`,
          );
          return rollbackNotice(failure);
        });
    } catch (failure) {
      this.options.logger.debug('[StartTrial#takeNotices] The update state could not be read:', failure);
      return [];
    }
  }

  /** Opens the trial of `version`, just before `current` is switched to it. */
  begin(version: string, watched: boolean): UpdateTrial {
    const trial: UpdateTrial = {
      version,
      previous: this.options.appVersion,
      supervised: watched && this.options.supervisorEntry !== undefined,
    };
    this.store.beginTrial(trial);
    return trial;
  }

  /** The switch to the trial's version failed: there is nothing to judge. */
  abandon(trial: UpdateTrial): void {
    try {
      this.store.endTrial(trial.version);
    } catch {
      // The trial names a version `current` does not name; the next switch replaces it.
    }
  }

  /**
   * How the restart is started: through the watcher, on this version's runtime (known to work),
   * which then starts the new version, or the one before after a rollback.
   */
  restartCommand(trial: UpdateTrial, relaunch: Relaunch): RelaunchCommand {
    const { supervisorEntry, install } = this.options;
    const command = relaunch(trial.version);
    if (!trial.supervised || !supervisorEntry) return command;
    const watch: TrialWatch = {
      root: install.root,
      entry: install.entry,
      trial,
      limitMs: this.limitMs,
      command,
      previousCommand: relaunch(trial.previous),
    };
    return {
      program: this.options.supervisorProgram ?? process.execPath,
      args: [supervisorEntry, JSON.stringify(watch)],
    };
  }

  private failOwnStart(trial: UpdateTrial): void {
    const reason = `its window was not ready within ${Math.round(this.limitMs / 1000)} s`;
    try {
      rollBack(this.options.install, this.store, trial, reason, this.clock.now());
      this.options.logger.warn(
        `[StartTrial#failOwnStart] v${trial.version} did not prove that it starts (${reason}); the next start is v${trial.previous} again.`,
      );
    } catch (failure) {
      this.options.logger.error(
        `[StartTrial#failOwnStart] Going back to v${trial.previous} failed:`,
        failure,
      );
    }
  }
}
