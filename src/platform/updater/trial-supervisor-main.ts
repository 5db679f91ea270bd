/**
 * Entry of the restart watcher (see trial-supervisor.ts): one argument, the watch as JSON.
 * Started detached by the ending app; nobody reads its output, so it only sets its status.
 */
import { isSafePathSegment } from '../../core/index.js';
import { type RelaunchCommand, superviseTrial, type TrialWatch } from './trial-supervisor.js';

function isCommand(command: RelaunchCommand | undefined): boolean {
  return (
    typeof command?.program === 'string' &&
    Array.isArray(command.args) &&
    command.args.every((arg) => typeof arg === 'string')
  );
}

function parseWatch(text: string | undefined): TrialWatch | undefined {
  try {
    const watch = JSON.parse(text ?? '') as TrialWatch;
    const { trial } = watch;
    const valid =
      typeof watch.root === 'string' &&
      typeof watch.entry === 'string' &&
      typeof watch.limitMs === 'number' &&
      isSafePathSegment(trial?.version) &&
      isSafePathSegment(trial?.previous) &&
      isCommand(watch.command) &&
      (watch.previousCommand === undefined || isCommand(watch.previousCommand));
    return valid ? watch : undefined;
  } catch {
    return undefined;
  }
}

const watch = parseWatch(process.argv[2]);
if (!watch) {
  process.stderr.write('trial-supervisor: expected the watch as one JSON argument\n');
  process.exit(2);
}
superviseTrial(watch).then(
  (outcome) => process.exit(outcome === 'rolled-back' ? 1 : 0),
  (failure: unknown) => {
    process.stderr.write(
      `trial-supervisor: ${failure instanceof Error ? failure.message : String(failure)}\n`,
    );
    process.exit(3);
  },
);
