/*
 * Runs the file store against real files in a fresh temporary folder per test, so modes, links and
 * leftovers are the file system's own. Secrets go in through one store instance and are read back
 * through another, which shows they came from disk and not from memory. The later cases spoil or
 * damage the file between two instances, and the last group checks which store a choice yields
 * before any use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CredentialFileRefusedError, createCredentialStore, FileCredentialStore } from './index.js';

let root: string;
let file: string;
let warnings: string[];
/**
 * Each call gives a new instance with its own queue and its own once-only warning, which is what
 * stands in for a restart.
 */
const store = () => new FileCredentialStore({ file, warn: (text) => warnings.push(text) });
const mode = (entry: string) => fs.statSync(entry).mode & 0o777;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-credential-file-'));
  file = path.join(root, 'state', 'credentials', 'session.json');
  warnings = [];
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('FileCredentialStore', () => {
  it('keeps secrets in a file of mode 0600 in a folder of mode 0700, across a restart, and warns once', async () => {
    const first = store();
    await expect(first.getPassword('Vellomar', 'default')).resolves.toBeNull();
    await first.setPassword('Vellomar', 'default', 'token-1');
    await first.setPassword('Vellomar', 'other', 'token-2');
    expect(mode(file)).toBe(0o600);
    expect(mode(path.dirname(file))).toBe(0o700);
    // A leftover temporary file from the write-and-rename would show up here.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['session.json']);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(file);

    const restarted = store();
    await expect(restarted.getPassword('Vellomar', 'default')).resolves.toBe('token-1');
    await expect(restarted.deletePassword('Vellomar', 'default')).resolves.toBe(true);
    await expect(restarted.deletePassword('Vellomar', 'default')).resolves.toBe(false);
    await expect(store().getPassword('Vellomar', 'default')).resolves.toBeNull();
    await expect(store().getPassword('Vellomar', 'other')).resolves.toBe('token-2');
  });

  it('keeps each of several writes made at once', async () => {
    const s = store();
    // All four calls start before any has finished. Each one rewrites the whole file, so without
    // the store's queue they could read the same old entries and the last write would drop the
    // others.
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((account) => s.setPassword('Vellomar', account, `t-${account}`)),
    );
    const again = store();
    expect(await Promise.all(['a', 'b', 'c', 'd'].map((a) => again.getPassword('Vellomar', a)))).toEqual([
      't-a',
      't-b',
      't-c',
      't-d',
    ]);
  });

  // The store tests the mode against 0077: 0644 leaves 0044 and 0755 leaves 0055, both non-zero,
  // so both are refused.
  it.each([
    ['a file others can read', () => fs.chmodSync(file, 0o644), 'is open to other users (mode 644)'],
    [
      'a folder others can enter',
      () => fs.chmodSync(path.dirname(file), 0o755),
      'is open to other users (mode 755)',
    ],
    [
      'a link in place of the file',
      () => {
        fs.renameSync(file, `${file}.real`);
        fs.symlinkSync(`${file}.real`, file);
      },
      'is not a plain file',
    ],
  ])('refuses %s, without reading or replacing it', async (_, spoil, problem) => {
    await store().setPassword('Vellomar', 'default', 'token-1');
    spoil();
    const s = store();
    await expect(s.getPassword('Vellomar', 'default')).rejects.toThrow(CredentialFileRefusedError);
    await expect(s.setPassword('Vellomar', 'default', 'token-2')).rejects.toThrow(problem);
    // In the link case the content now lives under the `.real` name; still finding token-1 there
    // proves the refused write changed nothing.
    const real = fs.existsSync(`${file}.real`) ? `${file}.real` : file;
    expect(JSON.parse(fs.readFileSync(real, 'utf8'))).toEqual({ Vellomar: { default: 'token-1' } });
  });

  it('takes a damaged file as empty and writes it anew', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // The mode matters: a file open to others would be refused before its text is parsed.
    fs.writeFileSync(file, '{"Vellomar": {"default": 7', { mode: 0o600 });
    const s = store();
    await expect(s.getPassword('Vellomar', 'default')).resolves.toBeNull();
    await s.setPassword('Vellomar', 'default', 'token-1');
    await expect(store().getPassword('Vellomar', 'default')).resolves.toBe('token-1');
  });
});

describe('createCredentialStore', () => {
  it.each([
    [undefined, 'os', 0],
    ['os', 'os', 0],
    ['file', 'file', 0],
    ['keychain', 'os', 1],
  ])('%s → %s', (choice, backend, warned) => {
    const created = createCredentialStore({
      platform: 'linux',
      warn: (text) => warnings.push(text),
      choice,
      file,
    });
    expect(created.backend).toBe(backend);
    // The file choice counts 0 because that store warns on first use, not when built.
    expect(warnings).toHaveLength(warned);
    // Chosen or not, nothing is written before the store is used.
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });
});
