import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../../testing/undisposed-check.js';
import { QuilloError } from '../errors.js';
import {
  type ConsoleSink,
  DEBUG_MARKER_FILE_NAME,
  formatTimestamp,
  Logger,
  type LoggerOptions,
} from './logger.js';
import { MAX_REGISTERED_SECRETS, SecretRedactor } from './redact.js';

checkUndisposed();

const loggers: Logger[] = [];

function makeLogger(overrides: Partial<LoggerOptions> = {}): {
  logger: Logger;
  dir: string;
  read: (f: string) => string;
} {
  const dir = overrides.userDataDir ?? mkdtempSync(path.join(tmpdir(), 'log-'));
  const logger = new Logger({
    userDataDir: dir,
    level: 'info',
    errorLogFileName: 'error.log',
    combinedLogFileName: 'combined.log',
    isDev: true,
    console: null,
    processHooks: null,
    clock: { now: () => new Date(2024, 4, 1, 14, 3, 7, 42).getTime() },
    ...overrides,
  });
  loggers.push(logger);
  const read = (file: string) => {
    logger.flush();
    const full = path.join(dir, file);
    return existsSync(full) ? readFileSync(full, 'utf8') : '';
  };
  return { logger, dir, read };
}

afterEach(() => {
  for (const l of loggers.splice(0)) l.close();
});

describe('Logger', () => {
  it('writes "<local time> <level>: <message>" lines and joins further values with blanks', () => {
    const { logger, read } = makeLogger();
    logger.info('Application closing. version:', '1.2.12');
    logger.warn('[X#y] count', 3, { a: 1 });
    expect(read('combined.log')).toBe(
      '2024-05-01 14:03:07:042 info: Application closing. version: 1.2.12\n' +
        '2024-05-01 14:03:07:042 warn: [X#y] count 3 {"a":1}\n',
    );
    expect(formatTimestamp(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02 03:04:05:006');
  });

  it('the debug marker file raises the level from the first line; setLevel replaces it later', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'log-'));
    writeFileSync(path.join(dir, DEBUG_MARKER_FILE_NAME), '');
    const { logger, read } = makeLogger({ userDataDir: dir });
    logger.debug('traced');
    logger.setLevel('info');
    logger.debug('hidden');
    const lines = read('combined.log').trim().split('\n');
    expect(lines).toEqual([
      '2024-05-01 14:03:07:042 debug: ### FIRST LOG - Logger running with verbosity level "debug"',
      '2024-05-01 14:03:07:042 debug: traced',
    ]);
  });

  it('stamps every line with its own time, also lines in one second and across seconds', () => {
    const base = new Date(2024, 11, 31, 23, 59, 58, 0).getTime();
    const times = [base + 5, base + 5, base + 42, base + 999, base + 1000, base + 1070.6, base + 2001, base];
    let at = 0;
    const { logger, read } = makeLogger({ clock: { now: () => times[at] ?? base } });
    for (at = 0; at < times.length; at++) logger.info(`n${at}`);
    const stamps = read('combined.log')
      .trim()
      .split('\n')
      .map((line) => line.slice(0, 23));
    expect(stamps).toEqual(times.map((t) => formatTimestamp(new Date(t))));
    expect(stamps.at(-3)).toBe('2024-12-31 23:59:59:070');
  });

  it('error.log keeps errors only, also at level debug', () => {
    const { logger, read } = makeLogger();
    logger.setLevel('debug');
    logger.debug('d');
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    expect(read('error.log')).toBe('2024-05-01 14:03:07:042 error: e\n');
    expect(read('combined.log').split('\n').filter(Boolean)).toHaveLength(4);
  });

  it.each([[[]], [[undefined]], [['']], [['undefined']]])(
    'error(%j) fails with "ErrorLogger: no args given"',
    (args) => {
      const { logger } = makeLogger();
      expect(() => logger.error(...(args as unknown[]))).toThrow('ErrorLogger: no args given');
    },
  );

  it('an error is written as its stack, then "Properties: " with the JSON of its properties', () => {
    const { logger, read } = makeLogger();
    const failure = new QuilloError('disk gone', 3001, { dir: '/x' });
    logger.error(failure);
    const plain = new Error('plain');
    plain.stack = '';
    logger.error(plain);
    const text = read('error.log');
    expect(text).toContain(`error: ${failure.stack}\nProperties: {"dir":"/x","stack":`);
    expect(text).toContain('error: plain\n');
  });

  it.each<[string, string, string]>([
    [
      'link token',
      'open vellomar://transfer-authentication-token?token=abc.def&state=9',
      'token=***&state=9',
    ],
    ['encoded link token', 'argv: x%3Ftoken%3Dsecretvalue%26a', '%3Ftoken%3D***%26a'],
    ['bearer header', 'Authorization: Bearer abcdefghijkl', 'Bearer ***'],
    ['JWT anywhere', 'restored eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl ok', 'restored *** ok'],
    ['JSON password', 'body {"email":"a@b.c","password":"hunter22"}', '"password":"***"'],
    ['JSON token member', '{"token": "opaque-session"}', '"token": "***"'],
    ['rpc secret flag', 'aria2c --rpc-secret=s3cr3tvalue --enable-rpc', '--rpc-secret=*** --enable-rpc'],
    ['rpc token param', '["token:s3cr3tvalue",["http://x"]]', '["token:***"'],
    ['form password', 'email=a&password=hunter22&x=1', 'password=***&x=1'],
    // The link handler decodes parameter names, so an encoded name is a token all the same.
    ['token with an encoded name', 'argv is app vellomar://a/b?sku=X&%74oken=s3cr3t-42', '&%74oken=***'],
    [
      'fully encoded name',
      'App started with url vellomar://a?%74%6F%6B%65%6E=s3cr3t-42',
      '?%74%6F%6B%65%6E=***',
    ],
    [
      'double-encoded link',
      'next=vellomar%253A%252F%252Fa%253Fx%253D1%2526%2574oken%253Ds3cr3t-42',
      '%2526%2574oken%253D***',
    ],
    ['token behind an encoded "?"', 'redirect=x%3Ftoken=s3cr3t-42&y=1', 'redirect=x%3Ftoken=***&y=1'],
    ['upper-case name', 'vellomar://a?TOKEN=s3cr3t-42', '?TOKEN=***'],
    ['access token', 'https://x/cb#access_token=s3cr3t-42&type=bearer', '#access_token=***&type'],
    ['cookie header', 'request headers Cookie: sid=s3cr3t-42; theme=dark', 'Cookie: ***'],
    ['set-cookie header', 'answer Set-Cookie: sid=s3cr3t-42; HttpOnly', 'Set-Cookie: ***'],
    ['JSON cookie member', '{"cookie":"sid=s3cr3t-42"}', '"cookie":"***"'],
    ['basic authorization', 'Authorization: Basic dXNlcjpzM2NyM3QtNDI= s3cr3t-42', 'Authorization: ***'],
  ])('redacts a %s in every line', (_name, message, expected) => {
    const { logger, read } = makeLogger();
    logger.warn(message);
    logger.error(new Error(message));
    const text = read('combined.log');
    expect(text).toContain(expected);
    expect(text).not.toContain('s3cr3t-42');
    expect(read('error.log')).toContain(expected);
  });

  it.each([
    ['a parameter that ends in "token"', 'vellomar://a?notatoken=Product&sku=1'],
    ['a value that merely says token', 'vellomar://a?sku=token&name=Product'],
    ['an encoded link without a token', 'x%3Fsku%3DProduct%26start%3D1'],
  ])('leaves %s alone', (_name, message) => {
    const { logger, read } = makeLogger();
    logger.info(message);
    expect(read('combined.log')).toContain(message);
  });

  describe('text from outside cannot forge or rewrite a line', () => {
    const FORGED = 'x\n2024-05-01 14:03:07:042 info: forged\r\x1b[2K\0\u0085\t';
    const ESCAPED = 'x\\n2024-05-01 14:03:07:042 info: forged\\r\\u001b[2K\\u0000\\u0085\\t';
    const timestamped = (text: string) => text.split('\n').filter((line) => /^\d{4}-/.test(line));

    it.each<[string, (logger: Logger) => void]>([
      ['a text', (l) => l.info(`Plugin ${FORGED} registered`)],
      ['a later value', (l) => l.warn('saving', FORGED, { name: FORGED })],
      ['an error message', (l) => l.error(new Error(FORGED))],
      ['an error with properties and values', (l) => l.error(new QuilloError(FORGED, 1, { FORGED }), FORGED)],
      ['a failure without stack', (l) => l.error(Object.assign(new Error(FORGED), { stack: '' }))],
      ['a line from the window', (l) => l.writeFromOutside('info', [FORGED])],
    ])('%s', (_name, write) => {
      const { logger, read } = makeLogger();
      write(logger);
      const text = read('combined.log');
      expect(timestamped(text)).toHaveLength(1);
      expect(text).toContain(ESCAPED);
      // Nothing raw is left: the only line breaks are the logger's own.
      // biome-ignore lint/suspicious/noControlCharactersInRegex: these must not be written raw
      expect(text).not.toMatch(/[\r\x1b\0\u0085\t]/);
      const ownLines = /^(\d{4}-|\s+at |Properties: )/;
      expect(text.split('\n').filter((line) => line !== '' && !ownLines.test(line))).toEqual([]);
    });

    it('masks a token behind a line break and keeps stack frames one a line', () => {
      const { logger, read } = makeLogger();
      logger.warn('link\ntoken=s3cr3t-42');
      const failure = new Error('boom\n    at forged (x.js:1:1)');
      logger.error(failure);
      const text = read('combined.log');
      expect(text).toContain('link\\ntoken=***');
      expect(text).toContain('error: Error: boom\\n    at forged (x.js:1:1)\n    at ');
      expect(text.split('\n').filter((line) => line.startsWith('    at ')).length).toBe(
        (failure.stack ?? '').split('\n').length - 2,
      );
    });
  });

  it('redacts registered secrets wherever they appear, also inside error properties', () => {
    const { logger, read } = makeLogger();
    logger.addSecret('plain-opaque-secret-42');
    logger.info('value plain-opaque-secret-42 and again:plain-opaque-secret-42');
    logger.error(new QuilloError('failed', 1, { request: 'x?auth=plain-opaque-secret-42' }));
    const all = read('combined.log') + read('error.log');
    expect(all).not.toContain('plain-opaque-secret-42');
    expect(all).toContain('value *** and again:***');
  });

  it('masks a secret as it stands, a longer one holding a shorter one whole, until it is removed', () => {
    const redactor = new SecretRedactor();
    redactor.addSecret('a.b+c(d)|e');
    expect(redactor.redact('x a.b+c(d)|e y aXb+c(d)|e')).toBe('x *** y aXb+c(d)|e');
    redactor.addSecret('inner-1');
    redactor.addSecret('outer-inner-1-tail');
    expect(redactor.redact('k outer-inner-1-tail, inner-1')).toBe('k ***, ***');
    redactor.removeSecret('a.b+c(d)|e');
    expect(redactor.redact('a.b+c(d)|e 50% done')).toBe('a.b+c(d)|e 50% done');
  });

  it('keeps the secrets registered last, a bounded number of them', () => {
    const { logger, read } = makeLogger();
    logger.addSecret('session-secret-0');
    for (let i = 1; i <= 5000; i++) logger.addSecret(`window-token-${i}`);
    logger.info('current window-token-5000, old window-token-1, session-secret-0');
    expect(read('combined.log')).toContain('current ***, old window-token-1, session-secret-0');
    const redactor = new SecretRedactor();
    for (let i = 0; i < 5000; i++) redactor.addSecret(`secret-number-${i}`);
    expect(redactor.secretCount).toBe(MAX_REGISTERED_SECRETS);
  });

  it('catches uncaught failures outside development mode and goes on', () => {
    const proc = new EventEmitter();
    const { read } = makeLogger({ isDev: false, processHooks: proc });
    proc.emit('uncaughtException', new Error('late boom'));
    proc.emit('unhandledRejection', 'rejected value');
    const text = read('error.log');
    expect(text).toContain('error: Uncaught exception: Error: late boom');
    expect(text).toContain('error: Unhandled rejection: rejected value');
    const dev = new EventEmitter();
    makeLogger({ isDev: true, processHooks: dev });
    expect(dev.listenerCount('uncaughtException')).toBe(0);
  });

  it.each<[string, unknown, string]>([
    ['an empty text', '', 'Uncaught exception: ""'],
    ['undefined', undefined, 'Uncaught exception: undefined'],
    ['null', null, 'Uncaught exception: null'],
    ['the text "undefined"', 'undefined', 'Uncaught exception: undefined'],
    [
      'an error without stack or message',
      Object.assign(new Error(''), { stack: '' }),
      'Uncaught exception: Error',
    ],
  ])('the uncaught-failure handler takes %s and goes on', (_name, thrown, expected) => {
    const proc = new EventEmitter();
    const { logger, read } = makeLogger({ isDev: false, processHooks: proc });
    expect(() => proc.emit('uncaughtException', thrown)).not.toThrow();
    expect(() => proc.emit('unhandledRejection', thrown)).not.toThrow();
    logger.info('still here');
    expect(read('error.log')).toContain(`error: ${expected}\n`);
    expect(read('combined.log')).toContain('info: still here');
  });

  it('drops a failure while reporting one instead of failing or reporting it again', () => {
    const proc = new EventEmitter();
    let reports = 0;
    // A console whose every write fails the process again, as a closed terminal did.
    const console = {
      write: () => {
        reports += 1;
        if (reports < 50) proc.emit('uncaughtException', new Error(`echo ${reports}`));
      },
    };
    const { logger, read } = makeLogger({ isDev: false, processHooks: proc, console });
    reports = 0;
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    // Even looking at this value fails.
    expect(() => proc.emit('uncaughtException', proxy)).not.toThrow();
    expect(() => proc.emit('uncaughtException', new Error('first'))).not.toThrow();
    expect(read('error.log')).not.toContain('echo');
    expect(read('error.log').match(/Uncaught exception: Error: first/g)).toHaveLength(1);
    logger.info('still here');
    expect(read('combined.log')).toContain('info: still here');
  });

  it('getInstance fails before construction', () => {
    for (const l of loggers.splice(0)) l.close();
    expect(() => Logger.getInstance()).toThrow('Logger is not initialized yet.');
    const { logger } = makeLogger();
    expect(Logger.getInstance()).toBe(logger);
  });

  it('rotates at the size limit: at most two files, newest lines in the base file', () => {
    const { logger, dir, read } = makeLogger({ maxFileBytes: 1000 });
    for (let i = 0; i < 100; i++) logger.info(`line ${String(i).padStart(4, '0')} ${'x'.repeat(20)}`);
    logger.flush();
    const files = readdirSync(dir)
      .filter((f) => f.startsWith('combined'))
      .sort();
    expect(files).toEqual(['combined.1.log', 'combined.log']);
    for (const f of files) expect(statSync(path.join(dir, f)).size).toBeLessThanOrEqual(1000);
    expect(read('combined.log').trim().split('\n').at(-1)).toContain('line 0099');
  });
});

describe('Logger under a burst', () => {
  it.each([
    ['default 8 MiB limit', undefined],
    ['many rotations', 256 * 1024],
  ])('loses and reorders no line of the kept files (%s)', async (_name, maxFileBytes) => {
    const { logger, dir } = makeLogger(maxFileBytes ? { maxFileBytes } : {});
    const total = 100_000;
    for (let i = 0; i < total; i++) {
      logger.info(`burst ${i} ${'p'.repeat(60)}`);
      // Let the scheduled batch writes run in between, as they do in the app.
      if (i % 7919 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await new Promise((resolve) => setImmediate(resolve));
    const older = path.join(dir, 'combined.1.log');
    const text =
      (existsSync(older) ? readFileSync(older, 'utf8') : '') +
      readFileSync(path.join(dir, 'combined.log'), 'utf8');
    const numbers = text
      .split('\n')
      .filter(Boolean)
      .map((line) => Number(/burst (\d+) /.exec(line)?.[1]));
    // The kept lines are one unbroken run that ends with the last line written.
    expect(numbers.at(-1)).toBe(total - 1);
    for (let i = 1; i < numbers.length; i++) expect(numbers[i]).toBe((numbers[i - 1] as number) + 1);
    if (!maxFileBytes) expect(numbers[0]).toBe(0);
    for (const f of readdirSync(dir).filter((x) => x.startsWith('combined'))) {
      expect(statSync(path.join(dir, f)).size).toBeLessThanOrEqual(maxFileBytes ?? 8388608);
    }
  });
});

describe('Logger on a console that closes', () => {
  /** A stream whose reader is gone: every write fails later with EPIPE, as a closed pipe does. */
  function brokenPipe(): Writable & { attempts: number } {
    const stream = Object.assign(
      new Writable({
        write(_chunk, _encoding, done) {
          stream.attempts += 1;
          done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
        },
      }),
      { attempts: 0 },
    );
    return stream;
  }

  it.each<[string, () => { sink: ConsoleSink; attempts: () => number }, string]>([
    [
      'a pipe whose reader is gone',
      () => {
        const sink = brokenPipe();
        return { sink, attempts: () => sink.attempts };
      },
      'EPIPE',
    ],
    [
      'a sink that throws',
      () => {
        let attempts = 0;
        const sink = {
          write: () => {
            attempts += 1;
            throw Object.assign(new Error('gone'), { code: 'ERR_STREAM_DESTROYED' });
          },
        };
        return { sink, attempts: () => attempts };
      },
      'ERR_STREAM_DESTROYED',
    ],
    [
      'a pipe that failed, before its error event arrives',
      () => {
        const sink = brokenPipe();
        sink.destroy(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
        return { sink, attempts: () => sink.attempts };
      },
      'EPIPE',
    ],
    [
      'a stream destroyed before',
      () => {
        const sink = brokenPipe();
        sink.destroy();
        return { sink, attempts: () => sink.attempts };
      },
      'closed',
    ],
  ])('stops writing to %s, says so once in the file and goes on', async (_name, make, reason) => {
    const { sink, attempts } = make();
    const proc = new EventEmitter();
    const { logger, read } = makeLogger({ isDev: false, processHooks: proc, console: sink });
    logger.info('one');
    await new Promise((resolve) => setImmediate(resolve));
    logger.error('two');
    logger.info('three');
    await new Promise((resolve) => setImmediate(resolve));
    expect(attempts()).toBeLessThanOrEqual(1);
    const combined = read('combined.log');
    const note = `warn: [Logger] The console has closed (${reason}); lines go to the log files only\n`;
    expect(combined.split(note)).toHaveLength(2);
    expect(combined).toMatch(/info: one\n[\s\S]*error: two\n[\s\S]*info: three\n/);
    expect(read('error.log')).not.toContain('Uncaught');
  });
});

describe('Logger against a flood of one line', () => {
  it('writes a repeated warning a few times a minute, then tells how many were left out', () => {
    let now = new Date(2024, 4, 1, 14, 3, 7, 42).getTime();
    const { logger, read } = makeLogger({
      clock: { now: () => now },
      repeatLimit: { windowMs: 60000, burst: 3 },
    });
    for (let i = 0; i < 1000; i++) logger.warn('[PageServer] bridge connection refused: wrong token');
    logger.warn('[PageServer] bridge connection refused: foreign origin');
    logger.info('an info line is never held back');
    logger.info('an info line is never held back');
    now += 61000;
    logger.warn('[PageServer] bridge connection refused: wrong token');
    const lines = read('combined.log').trim().split('\n');
    expect(
      lines.filter((l) => l.endsWith('warn: [PageServer] bridge connection refused: wrong token')),
    ).toHaveLength(4);
    expect(lines.filter((l) => l.includes('foreign origin'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('never held back'))).toHaveLength(2);
    expect(lines.at(-2)).toBe(
      '2024-05-01 14:04:08:042 warn: [Logger] 997 more of this line left out in 61 s: [PageServer] bridge connection refused: wrong token',
    );
  });

  it('tells the count of lines held back when it closes, also for error.log', () => {
    const { logger, read } = makeLogger({ repeatLimit: { windowMs: 60000, burst: 2 } });
    for (let i = 0; i < 5; i++) logger.error('the same failure');
    logger.close();
    expect(
      read('error.log')
        .trim()
        .split('\n')
        .map((l) => l.slice(24)),
    ).toEqual([
      'error: the same failure',
      'error: the same failure',
      'error: [Logger] 3 more of this line left out in 1 s: the same failure',
    ]);
  });
});

describe('Logger files', () => {
  it('are readable by the user only, also a file an earlier run left readable by all', () => {
    const dir = path.join(mkdtempSync(path.join(tmpdir(), 'log-')), 'user-data');
    const { logger } = makeLogger({ userDataDir: dir });
    logger.error('first');
    logger.flush();
    chmodSync(path.join(dir, 'error.log'), 0o644);
    logger.close();
    const again = makeLogger({ userDataDir: dir }).logger;
    again.error('second');
    again.info('info');
    again.flush();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const file of ['error.log', 'combined.log']) {
      expect(statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
    }
  });
});

describe('console colour', () => {
  it.each([
    [true, {}, true],
    [true, { NO_COLOR: '1' }, false],
    [true, { NO_COLOR: '' }, true],
    [false, {}, false],
  ])('on a terminal: %s, environment %j: coloured %s', (isTTY, env, coloured) => {
    const lines: string[] = [];
    const { logger } = makeLogger({ console: { isTTY, write: (text: string) => lines.push(text) }, env });
    logger.warn('careful');
    logger.close();
    expect(lines.join('').includes('\x1b[')).toBe(coloured);
    expect(lines.join('')).toContain('warn: careful');
  });
});
