import { describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import { ERR_CODES, QuilloError } from '../core/index.js';
import { captureLogger, RecordingUrlOpener, vendorSettings } from './test-support/account-kit.js';
import { findAllowedPattern, matchesAllowedPattern } from './url-allow-list.js';
import { URLOpeningService } from './url-opening-service.js';

checkUndisposed();

const SHIPPED = vendorSettings().domainsAllowedToBeOpened;
const DEMO = vendorSettings('demo').domainsAllowedToBeOpened;

describe('the allow-list', () => {
  it.each([
    // The vendor's own pages.
    ['https://vellomar.example', true],
    ['https://www.vellomar.example/downloader-app/legal', true],
    ['https://a.b.vellomar.example/x?y=1#z', true],
    ['https://WWW.Vellomar.Example/', true],
    ['https://www.maker.vellomar.example/howtolaunch', true],
    // Look-alikes.
    ['http://www.vellomar.example/', false],
    ['https://vellomar.example.other.net/', false],
    ['https://vellomar.example.evil.example', false],
    ['https://evilvellomar.example/', false],
    ['https://evil.example/?x=.vellomar.example', false],
    ['https://evil.example/#.vellomar.example', false],
    ['https://evil.example/.vellomar.example', false],
    ['https://vendor:x@evil.example/', false],
    ['https://www.vellomar.example@evil.example/', false],
    ['https://vendor:x@www.vellomar.example/', false],
    ['https://@www.vellomar.example/', false],
    ['https://evil.example\\@www.vellomar.example/', false],
    ['https://www.vellomar.example:8443/', false],
    ['javascript:alert(1)//.vellomar.example', false],
    ['file:///etc/passwd', false],
    ['', false],
    ['not a url', false],
  ])('shipped patterns: %s → %s', (address, allowed) => {
    expect(findAllowedPattern(address, SHIPPED) !== undefined).toBe(allowed);
  });

  it.each([
    ['http://127.0.0.1:47810', true],
    ['http://127.0.0.1:47810/www/my-account', true],
    ['http://127.0.0.1:47810?x', true],
    ['http://127.0.0.1:4781/', false],
    ['http://127.0.0.1:47811/', false],
    ['http://127.0.0.1/', false],
    ['https://127.0.0.1:47810/', false],
    ['http://127.0.0.1:47810@evil.example/', false],
    ['http://127.0.0.1.evil.example:47810/', false],
    ['http://localhost:47810/', false],
  ])('demo pattern: %s → %s', (address, allowed) => {
    expect(findAllowedPattern(address, DEMO) !== undefined).toBe(allowed);
  });

  it.each([
    ['https://www.vellomar.example/docs', 'https://www.vellomar.example/docs/page', true],
    ['https://www.vellomar.example/docs', 'https://www.vellomar.example/docs', true],
    ['https://www.vellomar.example/docs', 'https://www.vellomar.example/docsevil', false],
    ['https://www.vellomar.example/docs/', 'https://www.vellomar.example/docs/x', true],
    ['https://*.vellomar.example/*/manual', 'https://x.vellomar.example/p1/manual/a', true],
    ['https://*.vellomar.example/*/manual', 'https://x.vellomar.example/p1/p2/manual', false],
    ['https://www.*.example', 'https://www.vellomar.example', false],
    ['*', 'https://anything.example', false],
  ])('pattern %s with %s → %s', (pattern, address, allowed) => {
    expect(matchesAllowedPattern(address, pattern)).toBe(allowed);
  });
});

describe('URLOpeningService', () => {
  function build() {
    const log = captureLogger();
    const shell = new RecordingUrlOpener();
    const service = new URLOpeningService({ settings: vendorSettings(), shell, logger: log.logger });
    return { log, shell, service };
  }

  it('opens an allowed address through the shell', async () => {
    const f = build();
    await f.service.openURL('https://WWW.vellomar.example/a b');
    expect(f.shell.opened).toEqual(['https://www.vellomar.example/a%20b']);
  });

  it('refuses any other address with OPERATIONAL and opens nothing', async () => {
    const f = build();
    const failure = await f.service.openURL('https://vendor:x@evil.example/').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QuilloError);
    expect(failure).toMatchObject({
      message: 'Will not open URL externally because the domain is not in the allowlist',
      code: ERR_CODES.OPERATIONAL,
      properties: { url: 'https://vendor:x@evil.example/' },
    });
    expect(f.shell.opened).toEqual([]);
    expect(f.log.text()).toContain(
      'Will not open URL https://vendor:x@evil.example/ externally because the domain is not in the allowlist',
    );
  });
});
