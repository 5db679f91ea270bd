/*
 * Checks who the usage events are attributed to, and what happens around the start and the end of
 * the app. The tests use the harness's service with a recording client and compare the calls that
 * reach it. The cloned-seat tests add a real settings service on temporary folders, so an id has
 * to survive on disk between two simulated starts. The incident tests write a real file and
 * advance a fake `setTimeout` to the moment it is handled. The last one checks that the tracking
 * choice and the closing reach the client in order.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../core/index.js';
import { ApplicationSettingsService } from '../settings/index.js';
import { machineAnonymousId, STARTUP_INCIDENTS_FILE_NAME } from './index.js';
import {
  buildInformation,
  common,
  setUp,
  subscribed,
  vendorConfig,
} from './test-support/tracking-harness.js';

describe('identities', () => {
  it('sign-in identifies once per e-mail; sign-out; a sign-out without a user is an error', async () => {
    const h = setUp();
    // Without this turn the first events would be emitted before the service listens, and would be
    // lost.
    await subscribed();
    // Four changes give four calls: null with nobody signed in is the error, the first "a@x"
    // identifies and signs in, the repeated one adds nothing, and the last null signs out.
    h.sources.user.emit('user-changed', null);
    h.sources.user.emit('user-changed', { email: 'a@x' });
    h.sources.user.emit('user-changed', { email: 'a@x' });
    h.sources.user.emit('user-changed', null);
    expect(
      h.client.calls
        .filter(([c]) => c === 'track' || c === 'identify')
        .map(([c, a]) => `${c} ${typeof a === 'string' ? a : JSON.stringify(a)}`),
    ).toEqual(['track Error', 'identify {"email":"a@x"}', 'track Signed In', 'track Signed Out']);
    expect(h.client.events()[0]?.[1]).toMatchObject({
      code: 5000,
      message: 'User Changed to Null without being signed in before',
    });
  });

  it('a new anonymous id is used, persisted and reported; the same or an empty one changes nothing', async () => {
    const h = setUp();
    expect(await h.service.setAnonymousId('')).toBe(false);
    // "machine-id" is what the harness computes by default, so this is the id already in use. Of
    // the three calls only the third may persist or report anything.
    expect(await h.service.setAnonymousId('machine-id')).toBe(false);
    expect(await h.service.setAnonymousId('from-link')).toBe(true);
    expect([h.client.anonymousId, h.persisted]).toEqual(['from-link', ['anonymousId=from-link']]);
    expect(h.client.events()).toEqual([
      ['AnonymousId Changed', { previousAnonymousId: 'machine-id', newAnonymousId: 'from-link', ...common }],
    ]);
  });

  it('a user id that cannot be persisted still stands, and goes with the next events', async () => {
    const h = setUp();
    // Taking over the stored id is no change: the expected list below holds just the one event for
    // the id set afterwards.
    h.service.initUserIdFromSettings('stored');
    // The harness's store rejects this id with "disk full", yet the result is true: the new id
    // counts for the running app, and the failure goes to the log.
    expect(await h.service.setUserId('unstorable')).toBe(true);
    expect(h.log.text()).toContain('[TrackingService#setUserId] Failed to persist userId: disk full');
    // The fourth element of a recorded call is the user id. The event that announces the change
    // already carries the new one.
    const [, , , userId] = h.client.calls.find(([c]) => c === 'track') ?? [];
    expect(userId).toBe('unstorable');
    expect(h.client.events()).toEqual([
      ['UserId Changed', { previousUserId: 'stored', newUserId: 'unstorable', ...common }],
    ]);
  });
});

describe('the anonymous id of cloned seats', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'quillo-machine-'));
  // One file stands for the machine id that all clones of an image share. It ends with a line
  // break, so the reading code has to accept one.
  const machineId = path.join(folder, 'machine-id');
  writeFileSync(machineId, '0123456789abcdef0123456789abcdef\n');
  // Narrower than a general UUID: the version digit must be 4, the variant digit "a", and all
  // letters lower case.
  const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/;

  it('mixes the installation id into the machine id, in the form the id always had', () => {
    const id = (installationId?: string, files = [machineId]) => machineAnonymousId(installationId, files);
    const none = path.join(folder, 'none');
    // Each case holds a label, two ids and whether they must be equal. The fourth one passes an
    // unreadable file, so the installation id alone has to tell the two apart.
    const cases: Array<[string, string, string, boolean]> = [
      ['one seat, two runs', id('install-1'), id('install-1'), true],
      ['two installations, one machine id', id('install-1'), id('install-2'), false],
      ['an installation id against none', id('install-1'), id(), false],
      ['no machine id readable: still one id per installation', id('a', [none]), id('b', [none]), false],
      ['the next machine-id file is read', id('a', [none, machineId]), id('a'), true],
    ];
    // Collects the labels of the cases that went wrong, so a failure names them instead of showing
    // two bare ids.
    expect(cases.filter(([, a, b, same]) => (a === b) !== same).map(([what]) => what)).toEqual([]);
    expect([id(), id('install-1')].every((value) => UUID_FORM.test(value))).toBe(true);
  });

  /** One seat's start: its own data folder, the image's machine id. */
  async function startSeat(userData: string) {
    // Creates the parent folder only; the seat's own folder is left to the settings service.
    mkdirSync(path.dirname(userData), { recursive: true });
    const settings = buildSettings({ vendorConfig, buildInformation, platform: 'linux', isDev: false });
    const store = new ApplicationSettingsService(
      {
        appUserDataDir: userData,
        defaultAppDownloadsDir: path.join(userData, 'downloads'),
        vendorUserDataDir: path.dirname(userData),
        defaultVST2Dir: path.join(userData, 'vst'),
        defaultBlobInstallDir: '',
      },
      { settings, platform: 'linux' },
    );
    const h = setUp({
      defaultAnonymousId: (installationId) => machineAnonymousId(installationId, [machineId]),
    });
    // The order matters: the installation id must be known before the anonymous id is settled, or
    // the computed one would lack it and clones would agree. A stored anonymous id then takes
    // precedence, as the last check of the next test requires.
    h.service.useInstallationId(await store.getAppInstallationId());
    h.service.initAnonymousIdFromSettings(await store.getAnonymousId());
    return { id: h.client.anonymousId, store };
  }

  it('two clones report different ids, each keeps its own across restarts, a stored id stays', async () => {
    // The seats need different parent folders as well, because `startSeat` also uses the parent as
    // the vendor's data folder.
    const seats = [path.join(folder, 'seat-1', 'app'), path.join(folder, 'seat-2', 'app')];
    const first = await Promise.all(seats.map(startSeat));
    // The same folders with new service and store objects, so an equal id can only come from what
    // the first start left on disk.
    const again = await Promise.all(seats.map(startSeat));
    expect(first[0]?.id).not.toBe(first[1]?.id);
    expect(again.map((s) => s.id)).toEqual(first.map((s) => s.id));
    expect(first.every((s) => UUID_FORM.test(s.id))).toBe(true);
    // An earlier version stored its id (from a link): the upgrade keeps it.
    await first[0]?.store.setAnonymousId('stored-before-upgrade');
    // A third start of the first seat. The id saved just before must win over the computed one,
    // even though the installation id is unchanged.
    expect((await startSeat(seats[0] ?? '')).id).toBe('stored-before-upgrade');
  });
});

describe('start-up incidents', () => {
  const line = (action: string, timestamp = 1700000000000) => JSON.stringify({ timestamp, action });

  it('sends the good lines once, skips the bad ones with one log line, and deletes the file', async () => {
    // Only these two functions are faked, so `setImmediate` and the file system keep working
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = setUp();
    const file = path.join(h.dataDirectory, STARTUP_INCIDENTS_FILE_NAME);
    writeFileSync(
      file,
      `${line('installation-from-wrong-startup-location')}\n{broken\r\n\n${line('second', 5)}\n[]\n`,
    );
    h.service.trackAppOpened('id');
    await vi.advanceTimersByTimeAsync(2000);
    // Advancing the timer only starts the real file work, so the test has to wait for its end. The
    // deletion comes after the reports and the error line, so both are complete once the file is
    // gone.
    await vi.waitFor(() => expect(existsSync(file)).toBe(false));
    expect(h.client.events().filter(([n]) => n === 'User Behaved Unexpected')).toEqual([
      [
        'User Behaved Unexpected',
        { timestamp: 1700000000000, message: 'installation-from-wrong-startup-location', ...common },
      ],
      ['User Behaved Unexpected', { timestamp: 5, message: 'second', ...common }],
    ]);
    expect(h.log.lines.filter((l) => l.includes('Failed to handle startup incidents'))).toEqual([
      expect.stringContaining('line(s) 2, 5'),
    ]);
  });

  // Each row gives the label, the file's content, whether the probe succeeds, and the log text
  // that marks the end of the job.
  it.each<[string, string, boolean, RegExp]>([
    ['an empty file is deleted without a report', '', true, /Sent 0 startup incident/],
    ['offline: the file waits for the next start', line('x'), false, /Not online => not sending/],
  ])('%s', async (_name, content, online, logged) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = setUp({ probe: online ? async () => {} : async () => Promise.reject(new Error('offline')) });
    const file = path.join(h.dataDirectory, STARTUP_INCIDENTS_FILE_NAME);
    writeFileSync(file, content);
    h.service.trackAppOpened('id');
    await vi.advanceTimersByTimeAsync(2000);
    // Waits for the log instead of the file, since offline the file stays. The "Sent 0" line is
    // written after the deletion, so the check on the file below cannot come too early.
    await vi.waitFor(() => expect(h.log.text()).toMatch(logged));
    expect(existsSync(file)).toBe(!online);
    expect(h.client.events().filter(([n]) => n === 'User Behaved Unexpected')).toEqual([]);
  });
});

describe('the usage-data choice and the quit', () => {
  it('passes the choice on, with the marker path; closing sends "App Closed" and ends the client', async () => {
    const h = setUp();
    h.service.setTrackingDisabled(true);
    await h.service.setTrackingDisabledAndWriteToFs(false);
    await h.service.trackAppClosing();
    // Cuts each call down to its kind and first two arguments, so the user id drops out and a call
    // without arguments shows two undefined values. The order counts: "App Closed" must be
    // recorded before the client shuts down.
    expect(h.client.calls.map(([c, ...rest]) => [c, rest[0], rest[1]])).toEqual([
      ['disabled', true, undefined],
      ['disabledToFs', false, path.join(h.dataDirectory, '.noTracking')],
      ['track', 'App Closed', common],
      ['shutdown', undefined, undefined],
    ]);
  });
});
