/*
 * Checks how the connections allowed per server are divided among a batch of downloads, and how
 * one download's options become the text options the engine reads. The tables run from requests
 * through shareConnections, then from a single option set through toAria2Options, and end with the
 * split limits that connectionOptions enforces by throwing. Everything is computed from plain
 * values, so no engine runs.
 */
import { describe, expect, it } from 'vitest';
import {
  type AddUriOptions,
  type AddUriRequest,
  Aria2OptionError,
  connectionOptions,
  type SplitOptions,
  shareConnections,
  toAria2Options,
} from './aria2-options.js';

const MB = 1048576;
/**
 * A file needs two parts of 20 MB to be split, so 40 MB is the threshold and the case of 40 MB
 * less one byte stays on one connection.
 */
const SPLIT = { perServer: 4, minSplitSize: 20 * MB };

function request(host: string, size?: number): AddUriRequest {
  return {
    uris: [`https://${host}/f-${size ?? 'unknown'}.zip`],
    options: { dir: '/d', out: 'f.zip' },
    ...(size !== undefined ? { size } : {}),
  };
}

describe('shareConnections', () => {
  // Large files on one host divide its 4 connections: two get 2 each, while three would get 1
  // each, which is expected as no connections option. A file of unknown length counts as large
  // here, and a small one takes no share.
  it.each<[string, AddUriRequest[], (number | undefined)[]]>([
    ['a large file', [request('a', 500 * MB)], [4]],
    ['a file of unknown length', [request('a')], [4]],
    ['a file shorter than two parts', [request('a', 40 * MB - 1)], [undefined]],
    ['a large and a small file', [request('a', 500 * MB), request('a', MB)], [4, undefined]],
    ['two large files of one server', [request('a', 500 * MB), request('a', 500 * MB)], [2, 2]],
    [
      'three large files of one server',
      [request('a', 500 * MB), request('a'), request('a', 90 * MB)],
      [undefined, undefined, undefined],
    ],
    ['large files of two servers', [request('a', 500 * MB), request('b', 500 * MB)], [4, 4]],
    [
      'a large file whose other sources are backups',
      [{ ...request('a', 500 * MB), options: { dir: '/d', out: 'f.zip', backupSources: true } }],
      [undefined],
    ],
  ])('%s', (_name, requests, connections) => {
    expect(shareConnections(requests, SPLIT).map((r) => r.options.connections?.perServer)).toEqual(
      connections,
    );
  });
});

describe('toAria2Options', () => {
  it('fetches a file with backup sources over one connection, from its sources in order', () => {
    const connections = { perServer: 4, minSplitSize: 20 * MB };
    expect(toAria2Options({ dir: '/d', out: 'f.zip', backupSources: true, connections })).toEqual({
      dir: '/d',
      out: 'f.zip',
      split: '1',
      'uri-selector': 'inorder',
    });
  });

  // Every value is text: the engine ignores an option given as a number.
  it.each<[string, AddUriOptions, Record<string, string>]>([
    ['no connections given', { dir: '/d', out: 'f.zip' }, { dir: '/d', out: 'f.zip' }],
    [
      'one connection per server',
      { dir: '/d', out: 'f.zip', connections: { perServer: 1, minSplitSize: 20 * MB } },
      { dir: '/d', out: 'f.zip' },
    ],
    [
      'several connections, the parts fetched from the front of the file',
      { dir: '/d', out: 'f.zip', connections: SPLIT },
      {
        dir: '/d',
        out: 'f.zip',
        split: '4',
        'max-connection-per-server': '4',
        'min-split-size': String(20 * MB),
        'stream-piece-selector': 'inorder',
      },
    ],
  ])('%s', (_name, options, wire) => {
    expect(toAria2Options(options)).toEqual(wire);
  });

  // Each row lies just outside a limit: 17 connections against 16, one byte under 1 MiB, one byte
  // over 1 GiB.
  it.each<[string, SplitOptions]>([
    ['more connections than the engine allows', { perServer: 17, minSplitSize: 20 * MB }],
    ['a part below 1 MiB', { perServer: 4, minSplitSize: MB - 1 }],
    ['a part above 1 GiB', { perServer: 4, minSplitSize: 1024 * MB + 1 }],
  ])('refuses %s', (_name, split) => {
    expect(() => connectionOptions(split)).toThrow(Aria2OptionError);
  });
});
