/*
 * Checks the text linkForLog gives for a link, and that masking a token leaves later log lines
 * unchanged.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { quietLogger } from '../../testing/quiet-logger.js';
import type { Logger } from '../core/index.js';
import { linkForLog } from './link-log.js';

let logger: Logger | undefined;

afterEach(() => logger?.close());

describe('linkForLog', () => {
  // The name %74oken decodes to token, so its value must be masked too, while sku stays readable.
  // A real line break must come out as a backslash and n, which keeps the link on one log line.
  it.each([
    ['vellomar://transfer-authentication-token?token=abc.def&state=9', 'token=***&state=9'],
    ['vellomar://a/product?sku=GlassVerb&%74oken=abcdef', 'sku=GlassVerb&%74oken=***'],
    ['vellomar://a?sku=X\nerror: forged line\r', 'vellomar://a?sku=X\\nerror: forged line\\r'],
  ])('masks the token and escapes control characters of %j', (link, expected) => {
    expect(linkForLog(link)).toContain(expected);
  });

  it('does not make the words of a link secrets of the whole run', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'link-log-'));
    logger = quietLogger(dir, 'info');
    for (const word of ['Product', 'start', 'Download']) {
      logger.info(linkForLog(`vellomar://start-download-and-install/product?sku=GlassVerb&token=${word}`));
    }
    // Had masking registered Download or Product as secrets, this ordinary line would lose those
    // words.
    logger.info('Download of Product started');
    // The file is read straight afterwards, so pending lines must be written first.
    logger.flush();
    const text = readFileSync(path.join(dir, 'combined.log'), 'utf8');
    expect(text).toContain('info: Download of Product started');
    expect(text).not.toMatch(/token=(Product|start|Download)/);
  });
});
