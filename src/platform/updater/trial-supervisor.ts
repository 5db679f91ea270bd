/**
 * The watcher of a restart into a new version. It runs from the previous version's folder (on
 * its runtime), which is known to work, so it still judges when the new version cannot even
 * load: it starts the new version, and waits until the new version ends its trial (its window
 * got its first state), ends on its own, or runs out of time. In the last two cases it ends the
 * new version, goes back to the previous one and starts that instead, which tells the user.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { type Clock, systemClock } from '../../core/index.js';
import { rollBack, type UpdateTrial, UpdateTrialStore } from './update-trial.js';
import { VersionedInstall } from './versioned-install.js';

export interface RelaunchCommand {
  program: string;
  args: readonly string[];
}

/** How the given version of the install is started through `current`. */
export type Relaunch = (version: string) => RelaunchCommand;

export interface TrialWatch {
  root: string;
  /** The start file inside a version folder. */
  entry: string;
  trial: UpdateTrial;
  limitMs: number;
  /** How the new version is started through `current`. */
  command: RelaunchCommand;
  /** How the previous version is started after a rollback; `command` when not given. */
  previousCommand?: RelaunchCommand;
}

export interface SupervisorDeps {
  clock?: Clock;
  pollMs?: number;
  /** How long an ended version may take to go after SIGTERM before SIGKILL. */
  killGraceMs?: number;
  start?: (command: RelaunchCommand) => ChildProcess;
}

/** `unjudged`: it ended cleanly before its window was ready; its next start judges itself. */
export type TrialOutcome = 'kept' | 'rolled-back' | 'unjudged';

/** Starts the app in a process group of its own, so that it outlives the watcher and can be ended whole. */
const startDetached = (command: RelaunchCommand): ChildProcess =>
  spawn(command.program, [...command.args], { detached: true, stdio: 'ignore' });

function endGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

export async function superviseTrial(watch: TrialWatch, deps: SupervisorDeps = {}): Promise<TrialOutcome> {
  const clock = deps.clock ?? systemClock;
  const start = deps.start ?? startDetached;
  const store = new UpdateTrialStore(watch.root);
  const { trial } = watch;
  const child = start(watch.command);
  let exitStatus: string | undefined;
  let endedCleanly = false;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exitStatus = signal ? `signal ${signal}` : `status ${code}`;
      endedCleanly = code === 0;
      resolve();
    });
    child.once('error', (failure) => {
      exitStatus = failure.message;
      resolve();
    });
  });
  const began = clock.now();
  const proven = () => store.read().trial?.version !== trial.version && !store.isFailed(trial.version);
  let reason: string | undefined;
  for (;;) {
    if (proven()) {
      child.unref();
      return 'kept';
    }
    if (exitStatus !== undefined) {
      // Ending cleanly is no verdict: the user quit it early, or it handed over to a copy that
      // was started meanwhile. The trial stays open, and the next start judges itself.
      if (endedCleanly) {
        if (store.trialOf(trial.version)) store.beginTrial({ ...trial, supervised: false });
        return 'unjudged';
      }
      reason = `it ended (${exitStatus}) before its window was ready`;
      break;
    }
    if (clock.now() - began >= watch.limitMs) {
      reason = `its window was not ready within ${Math.round(watch.limitMs / 1000)} s`;
      endGroup(child, 'SIGTERM');
      const killer = clock.setTimeout(() => endGroup(child, 'SIGKILL'), deps.killGraceMs ?? 5000);
      await exited;
      clock.clearTimeout(killer);
      break;
    }
    await new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, deps.pollMs ?? 200);
      void exited.then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
    });
  }
  // It may have proven itself in the last moment before it ended.
  if (proven()) return 'kept';
  rollBack(new VersionedInstall(watch.root, watch.entry), store, trial, reason, clock.now());
  start(watch.previousCommand ?? watch.command).unref();
  return 'rolled-back';
}
