/** Every fault scenario, in the order the table lists them. */
import type { Scenario } from './fault-suite.js';
import { INTERLEAVING_SCENARIOS } from './interleaving-scenarios.js';
import { KILL_SCENARIOS } from './kill-scenarios.js';
import { MACHINE_SCENARIOS } from './machine-scenarios.js';
import { coreKillDuringUpdateInstall } from './update-scenario.js';

export const FAULT_SCENARIOS: readonly Scenario[] = [
  ...KILL_SCENARIOS,
  ...INTERLEAVING_SCENARIOS,
  coreKillDuringUpdateInstall,
  ...MACHINE_SCENARIOS,
];
