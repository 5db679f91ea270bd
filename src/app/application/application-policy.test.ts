/*
 * Runs the façade on a store in which three settings are locked, and checks what the window is
 * told and what stays untouched. The harness is rebuilt and locked before each test, and the
 * façade is started only afterwards, so start-up already meets the locks. Results are read from
 * three places: the answer of the operation, the error notices, and the writes that reached the
 * store or the spied services.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startedApplication, useFakeFacadeTime } from './test-support/facade-fixtures.js';
import { type Harness, makeHarness } from './test-support/facade-harness.js';

let h: Harness;
useFakeFacadeTime();
beforeEach(() => {
  h = makeHarness();
  // Lock and stored record agree on each of the three values, so no test starts with a setting
  // that already differs from its lock.
  h.store.locks = { sendUsageData: false, serviceBasedInstallations: true, studioMode: false };
  Object.assign(h.store.record, { sendUsageData: false, serviceBasedInstallations: true, studioMode: false });
});

const errors = (texts: ReadonlyArray<{ type: string; text: string }>) =>
  texts.filter((notice) => notice.type === 'error').map((notice) => notice.text);

describe('Application: settings the machine policy locks', () => {
  it('names the locked keys for the settings dialog', async () => {
    const app = await startedApplication(h);
    expect(app.getLockedSettings()).toEqual(['sendUsageData', 'serviceBasedInstallations', 'studioMode']);
  });

  it.each([
    [
      'saveSettings',
      (app: Awaited<ReturnType<typeof startedApplication>>) => app.saveSettings({ studioMode: true }),
    ],
    ['setSendUsageData', (app: Awaited<ReturnType<typeof startedApplication>>) => app.setSendUsageData(true)],
    [
      'toggleInstallationService',
      (app: Awaited<ReturnType<typeof startedApplication>>) => app.toggleInstallationService(false),
    ],
  ])('%s refuses to change one, with the reason, and does nothing on its behalf', async (_name, change) => {
    // The spies have no replacement behaviour, so a call that slipped past the lock would be
    // counted and also carried out.
    const writeTrackingFile = vi.spyOn(h.deps.tracking, 'setTrackingDisabledAndWriteToFs');
    const toggleService = vi.spyOn(h.products, 'toggleInstallationService');
    const app = await startedApplication(h);
    await expect(change(app)).resolves.toBe(false);
    // The whole list is compared: a refusal that raised two notices would fail here as well.
    expect(errors(app.notifications)).toEqual([expect.stringContaining('Set by your organisation: "')]);
    expect(writeTrackingFile).not.toHaveBeenCalled();
    expect(toggleService).not.toHaveBeenCalled();
    expect(h.store.stored).toEqual([]);
  });

  it('lets a locked key be written with its own value', async () => {
    const app = await startedApplication(h);
    // The lock holds false and false is written, so nothing would change and the answer is true;
    // the case above writes true and gets false.
    await expect(app.setSendUsageData(false)).resolves.toBe(true);
    expect(errors(app.notifications)).toEqual([]);
  });

  it('shows a refused policy file in the window at start', async () => {
    // Set before the start, because the notice is expected as soon as startedApplication has
    // resolved.
    h.store.policyProblem =
      'The policy file policy.json was refused and not applied: /etc/x/policy.json: it is not valid JSON.';
    const app = await startedApplication(h);
    expect(errors(app.notifications)).toEqual([h.store.policyProblem]);
  });
});
