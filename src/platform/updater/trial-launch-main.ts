/**
 * The launcher's watcher for a version on trial that nobody watches: one installed at a plain
 * quit, or one whose watched start ended before it proved itself. Such a version judges its own
 * start once it has loaded, so a version that crashes while loading would be started again and
 * again. The launcher (bin/quillo-app) hands such a start to this entry of the version before,
 * which is known to work: it watches the start as the restart watcher does, and goes back to
 * the version before when the new one fails.
 *
 *   trial-launch-main.js <install root> [app arguments...]
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { DEFAULT_APP_ENTRY } from './create-app-updater.js';
import { superviseTrial } from './trial-supervisor.js';
import { DEFAULT_START_LIMIT_MS, UpdateTrialStore } from './update-trial.js';
import { CURRENT_LINK, VersionedInstall } from './versioned-install.js';

const LAUNCHER = path.join('bin', 'quillo-app');

async function main(): Promise<number> {
  const [root, ...args] = process.argv.slice(2);
  if (!root || !path.isAbsolute(root)) {
    process.stderr.write('trial-launch: expected the install root, then the app arguments\n');
    return 2;
  }
  const store = new UpdateTrialStore(root);
  const install = new VersionedInstall(root, DEFAULT_APP_ENTRY);
  const trial = store.read().trial;
  // The launcher of `current` again: it starts the version on its own runtime, and finds the
  // trial watched from now on.
  const command = { program: path.join(root, CURRENT_LINK, LAUNCHER), args };
  if (!trial || trial.supervised || install.currentVersion() !== trial.version) {
    // Judged meanwhile, or watched by another start: an ordinary start.
    const child = spawn(command.program, command.args, { stdio: 'inherit' });
    return new Promise((resolve) => {
      child.on('exit', (code) => resolve(code ?? 1));
      child.on('error', () => resolve(1));
    });
  }
  const watched = { ...trial, supervised: true };
  store.beginTrial(watched);
  // Whatever the verdict, a version of the app now runs: the new one, or the one before.
  await superviseTrial({
    root,
    entry: install.entry,
    trial: watched,
    limitMs: DEFAULT_START_LIMIT_MS,
    command,
  });
  return 0;
}

main().then(
  (code) => process.exit(code),
  (failure: unknown) => {
    process.stderr.write(`trial-launch: ${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.exit(3);
  },
);
