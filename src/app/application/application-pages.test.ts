/*
 * Checks that the shop page opens at the configured home page address and that a refusal to open
 * it reaches the user as an error notification.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startedApplication, useFakeFacadeTime } from './test-support/facade-fixtures.js';
import { type Harness, makeHarness } from './test-support/facade-harness.js';

let h: Harness;
useFakeFacadeTime();
beforeEach(() => (h = makeHarness()));
const started = (harness = h) => startedApplication(harness);

describe('Application: web pages', () => {
  it("openShopPage opens the vendor's home page; a refusal becomes an error notification", async () => {
    const opened: string[] = [];
    h.deps.urlOpener.openURL = async (url) => {
      opened.push(url);
      // The address is pushed before this check, so the first call passes with length 1 and the
      // second is refused with length 2.
      if (opened.length > 1) throw new Error('not allowed');
    };
    const app = await started();
    await app.openShopPage();
    expect(opened).toEqual([h.deps.settings.homePageDestination]);
    await app.openShopPage();
    expect(app.notifications.at(-1)).toMatchObject({
      type: 'error',
      text: 'Failed to open the shop. not allowed',
    });
  });
});
