/**
 * The update service against the stand-in's sunsetting service and metadata files, through the
 * real API client and the real metadata fetch: the answers the vendor gives, and broken ones,
 * each logged once and none taken for more than it is.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  demoSettingsFor,
  type FaultSpec,
  type StandIn,
  type SunsetSetting,
  startStandIn,
} from '../../devservices/vendor-server/index.js';
import { checkUndisposed, disposedAfterEach } from '../../testing/undisposed-check.js';
import { buildAccount } from '../account/test-support/account-kit.js';
import { findAllowedPattern } from '../account/url-allow-list.js';
import { UpdateService } from './index.js';
import { FakeUpdater } from './test-support/fake-updater.js';

checkUndisposed();

/** What a test subscribes, let go when it ends. */
const subscriptions = disposedAfterEach();

let standIn: StandIn;
// One server answers for the whole file, so a status, fault or metadata file that a test sets on
// it would reach the next test without the reset in afterEach.
beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
});
afterAll(() => standIn.close());
const services: UpdateService[] = [];
afterEach(() => {
  // splice(0) hands out the services and empties the list in one step, so a service is disposed
  // after its own test and not again after the next.
  for (const s of services.splice(0)) s.dispose();
  standIn.reset();
});

/**
 * Builds the service with the account kit's API client, whose requests reach the server through
 * the global fetch. No fetchMetadata is passed, so the metadata files come over HTTP too. The
 * updater is the one fake among the service's sources of answers. The platform defaults to darwin
 * because the per-darwin file is not consulted elsewhere.
 */
function setUp(platform: NodeJS.Platform = 'darwin') {
  const settings = demoSettingsFor(standIn.url);
  const f = buildAccount({ settings, fetch: (input, init) => fetch(input, init) });
  const updater = new FakeUpdater();
  const service = new UpdateService({
    updater,
    settings,
    settingsStore: f.settingsStore,
    api: f.api,
    isAllowedUrl: (url) => findAllowedPattern(url, settings.domainsAllowedToBeOpened) !== undefined,
    platform,
    // The major number, 19, is the key looked up in the per-darwin file; Darwin 19 is macOS 10.15.
    kernelRelease: () => '19.6.0',
    logger: f.log.logger,
  });
  services.push(service);
  const notices: unknown[] = [];
  subscriptions.add(service.on('show-app-eol-notification', (n) => notices.push(n)));
  // Counts matching lines instead of testing for one, so a message logged twice fails a test just
  // as a missing one does.
  const logged = (text: string) => f.log.lines.filter((line) => line.includes(text)).length;
  return { service, updater, notices, logged };
}

describe('the sunsetting service', () => {
  it('a version below the minimum is unsupported, with the referral page of the vendor', async () => {
    standIn.setSunsetStatus({ kind: 'unsupported', minVersion: '1.3.0', message: 'Please update to 1.3.' });
    const { service } = setUp();
    expect(await service.checkAppSunset()).toEqual({
      currentVersion: '1.2.12',
      minimumVersion: '1.3.0',
      message: 'Please update to 1.3.',
      blockUpdate: false,
      updateReferralUrl: `${standIn.url}/www/downloader-app/end-of-life`,
    });
  });

  // The first two bodies cannot be parsed as JSON. The third parses, but readSunsetAnswer throws
  // because it has no message text. An answer that cannot be understood must never lock the user
  // out, so all four rows end in undefined.
  it.each<[string, SunsetSetting, string]>([
    [
      '426 with an HTML page',
      { kind: 'status', status: 426, body: '<html><body>Upgrade</body></html>' },
      'failed to parse 426 response body',
    ],
    ['426 without a body', { kind: 'status', status: 426 }, 'failed to parse 426 response body'],
    [
      '426 with JSON but no message',
      { kind: 'status', status: 426, body: '{"min_version":"2.0.0"}' },
      'Sunsetting check failed, treating app as supported',
    ],
    ['an unknown id (404)', { kind: 'unknown' }, 'ProductHub client not found for id vellomar-app'],
  ])('%s counts as supported, logged once', async (_name, setting, logLine) => {
    standIn.setSunsetStatus(setting);
    const { service, logged } = setUp();
    expect(await service.checkAppSunset()).toBeUndefined();
    expect(logged(logLine)).toBe(1);
  });

  it('a referral address off the allow-list is dropped', async () => {
    standIn.setSunsetStatus({ kind: 'unsupported', updateReferralUrl: 'https://elsewhere.example/get-it' });
    const { service } = setUp();
    // Were the whole answer rejected, the optional chaining would give undefined and fail here.
    // The empty string shows that the sunset data survives and loses just its address.
    expect((await service.checkAppSunset())?.updateReferralUrl).toBe('');
  });
});

describe("the maker's metadata files", () => {
  // All three end as the same empty record in fetchMetadataFile: the first two through the
  // JSON.parse failure, the 500 through the response.ok test. The path prefix confines the fault
  // to the metadata files.
  const broken: Array<[string, FaultSpec]> = [
    ['truncated', { kind: 'truncated-json', pathPrefix: '/general-app-meta' }],
    ['an HTML page', { kind: 'html', pathPrefix: '/general-app-meta' }],
    ['unreachable (500)', { kind: 'status', status: 500, pathPrefix: '/general-app-meta' }],
  ];

  it.each(broken)('an end-of-life file %s shows nothing and is logged once', async (_name, fault) => {
    standIn.injectFault(fault);
    const { service, notices, logged } = setUp();
    await service.doAppEolCheck();
    expect([notices, logged('Could not fetch EOL data')]).toEqual([[], 1]);
  });

  it.each(broken)(
    'a per-darwin file %s leaves every update compatible, logged once',
    async (_name, fault) => {
      standIn.injectFault(fault);
      const { service, logged } = setUp();
      // With the intact file, 9.0.0 would be refused, being above the 1.1.0 listed for kernel 19,
      // so a compatible answer here can come from nothing but the fallback.
      expect(await service.isOsToAppUpdateCompatible('9.0.0')).toEqual({ isCompatible: true });
      expect(logged('Could not fetch OS-App-Update compatibility data')).toBe(1);
    },
  );

  it("the stand-in's own files: the release of macOS 10.15 gets no update above 1.1.0, and the old EOL entry does not warn", async () => {
    const { service, notices } = setUp();
    expect(await service.isOsToAppUpdateCompatible('1.3.0')).toEqual({
      isCompatible: false,
      osLastAppVersion: '1.1.0',
      message: 'Newer versions of the app need macOS 11 or later.',
    });
    await service.doAppEolCheck();
    expect(notices).toEqual([]);
  });

  it('an end-of-life entry with dates that are not ISO and one of the wrong type are skipped', async () => {
    // "1 Jan 2024" matches neither ISO pattern, and an array is not accepted as a record. The
    // count of 2 below also shows that a skipped entry does not end the loop over the versions.
    standIn.setAppMeta('app-end-of-life.json', {
      latest: {
        '1.2.12': { startMessaging: '1 Jan 2024', endOfLife: '2024-06-01', message: 'a', messagePost: 'b' },
        '1.3.0': ['not', 'an', 'entry'],
      },
    });
    const { service, notices, logged } = setUp();
    await service.doAppEolCheck();
    expect([notices, logged('[UpdateService#doAppEolCheck] Skipping')]).toEqual([[], 2]);
  });
});
