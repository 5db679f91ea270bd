/*
 * Checks which system programs are reported missing for a platform, environment and argument list,
 * and the text that tells the user how to install them. A fake lookup replaces the search on PATH,
 * so the results do not depend on the host.
 */
import { describe, expect, it } from 'vitest';
import { missingPrograms, missingProgramsMessage } from './system-programs.js';

/**
 * Makes a window count as shown on Linux; with an empty environment there, a missing browser is
 * not reported.
 */
const X11 = { DISPLAY: ':0' };

/** A system on which only the named programs exist. */
const having =
  (...names: string[]) =>
  (name: string) =>
    names.includes(name) ? `/usr/bin/${name}` : undefined;

describe('the system programs npm start needs', () => {
  // Columns: case, platform, environment, arguments, programs present, Debian packages expected as
  // missing. With QUILLO_CHROMIUM_PATH set, that path alone is looked up, so a chromium on PATH
  // does not make up for a missing /opt/b.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string[], string[]]>([
    ['everything there', 'linux', X11, [], ['aria2c', 'chromium'], []],
    ['no engine', 'linux', X11, [], ['chromium'], ['aria2']],
    ['no browser, with a display', 'linux', X11, [], ['aria2c'], ['chromium']],
    ['another browser name', 'linux', X11, [], ['aria2c', 'google-chrome'], []],
    ['no browser, no display', 'linux', {}, [], ['aria2c'], []],
    ['no browser, headless', 'linux', X11, ['--headless'], ['aria2c'], []],
    ['nothing, but only a quit', 'linux', X11, ['--quit'], [], []],
    [
      'a configured browser that is not there',
      'linux',
      { ...X11, QUILLO_CHROMIUM_PATH: '/opt/b' },
      [],
      ['aria2c', 'chromium'],
      ['chromium'],
    ],
    [
      'a configured browser',
      'linux',
      { ...X11, QUILLO_CHROMIUM_PATH: '/opt/b' },
      [],
      ['aria2c', '/opt/b'],
      [],
    ],
    ['macOS, which ships its engine', 'darwin', {}, [], [], ['chromium']],
  ])('%s', (_case, platform, env, args, present, expected) => {
    const missing = missingPrograms({ platform, env, args, find: having(...present) });
    expect(missing.map((program) => program.debianPackage)).toEqual(expected);
  });

  it.each([
    [true, 'or only these: apt-get install -y aria2 chromium'],
    [false, 'or only these: sudo apt-get install -y aria2 chromium'],
  ])('names what is missing and how to install it (root: %s)', (isRoot, command) => {
    // Nothing is found here, so both programs are reported, the engine before the browser, and the
    // message keeps that order.
    const missing = missingPrograms({ platform: 'linux', env: X11, args: [], find: having() });
    expect(missingProgramsMessage(missing, 'linux', isRoot)).toBe(
      'npm start: missing system program(s): aria2c (the download engine), Chromium (the app window).\n' +
        'Install with: npm run setup\n' +
        `${command}\n`,
    );
  });
});
