#!/usr/bin/env node
/** `quillo`, the command line for machines that are managed by script. See `quillo --help`. */
import { standardError, standardOutput } from '../core/index.js';
import { runQuillo } from './quillo-command.js';

// Guarded: `quillo list | head -1` closing the pipe must not turn into a crash.
const out = standardOutput();
const err = standardError();

runQuillo({
  args: process.argv.slice(2),
  env: process.env,
  streams: { out: (text) => out.write(text), err: (text) => err.write(text) },
}).then(
  (code) => {
    process.exitCode = code;
  },
  (failure: unknown) => {
    err.write(`quillo: ${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`);
    process.exitCode = 1;
  },
);
