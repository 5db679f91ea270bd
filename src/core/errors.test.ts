/*
 * Checks when failures reach the error reporter and what they carry. The reporter is state shared
 * by the whole module, so tests install their own, create failures, then wait one turn before
 * reading what arrived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ERR_CODES, type ErrorReport, QuilloError, QuilloWarning, setErrorReporter } from './errors.js';

/**
 * Immediates run in the order they were queued, so this one resolves after the reports of errors
 * created before it.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('QuilloError and QuilloWarning', () => {
  // A reporter left installed would also receive errors from later tests.
  afterEach(() => setErrorReporter(undefined));

  it('reports an error one turn after creation, with code -1 when none is given and its stack', async () => {
    const reports: ErrorReport[] = [];
    setErrorReporter((r) => reports.push(r));
    const error = new QuilloError('boom');
    expect(reports).toHaveLength(0);
    await nextTurn();
    expect(error.code).toBe(-1);
    expect(error.properties.stack).toBe(error.stack);
    expect(reports).toEqual([
      { origin: 'quilloapp', message: 'boom', code: -1, properties: error.properties },
    ]);
  });

  it('reports at creation even when never raised, but not warnings nor errors made before tracking exists', async () => {
    // The constructor picks up the reporter at creation, so setting one afterwards does not get
    // this error reported.
    const early = new QuilloError('before tracking', ERR_CODES.API);
    const reports: ErrorReport[] = [];
    setErrorReporter((r) => reports.push(r));
    new QuilloWarning('wrong password', ERR_CODES.AUTH, { authError: 'x' });
    new QuilloError('created only', ERR_CODES.FILESYSTEM, { dir: '/x' });
    await nextTurn();
    expect(early.properties.stack).toBeTypeOf('string');
    expect(reports.map((r) => [r.message, r.code, r.properties.dir])).toEqual([['created only', 3001, '/x']]);
  });

  it('keeps its own class, code and exact properties when caught', () => {
    const raise = () => {
      throw new QuilloWarning('offline', ERR_CODES.API, { httpStatus: 503 });
    };
    try {
      raise();
    } catch (failure) {
      expect(failure).toBeInstanceOf(QuilloWarning);
      expect(failure).not.toBeInstanceOf(QuilloError);
      // An exact match: unlike QuilloError, a warning adds no `stack` to its properties.
      expect((failure as QuilloWarning).properties).toEqual({ httpStatus: 503 });
    }
  });

  it('survives a reporter that throws', async () => {
    setErrorReporter(() => {
      throw new Error('tracking down');
    });
    // Covers construction only; the reporter throws a turn later, which the wait below lets happen
    // within the test.
    expect(() => new QuilloError('x')).not.toThrow();
    await nextTurn();
  });
});
