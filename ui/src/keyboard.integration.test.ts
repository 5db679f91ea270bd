/**
 * Keyboard-only walks through the built page in Chromium, with a stand-in bridge: the login
 * notice, the newsletter offer, the settings dialog and a product's menu, as a user who never
 * touches the mouse.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import {
  type PageSession,
  type PagesInChromium,
  startPagesInChromium,
} from './test-support/pages-in-chromium.js';
import { SETTINGS, SIGNED_IN_STATE, stateWith } from './test-support/screen-fixtures.js';

checkUndisposed();

/**
 * One browser serves all the walks, and each walk opens and closes its own session on it.
 */
let pages: PagesInChromium;
beforeAll(async () => {
  pages = await startPagesInChromium();
});
afterAll(async () => {
  // The optional call covers a failed start: `pages` is then still unset, and the failure of
  // beforeAll stays the one reported.
  await pages?.close();
});

/** What has the focus, as a user would name it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // A lost focus gets a name too, so a test can compare it like any other element.
    if (!active || active === document.body) return 'body';
    const labelledBy = active.getAttribute('aria-labelledby');
    // The first source that is not null wins: the aria-label, then the text of the first id in
    // aria-labelledby, then the element's own text. An input has no text content, so without an
    // ARIA name it reads as "input: " with nothing after the colon.
    const label =
      active.getAttribute('aria-label') ??
      (labelledBy ? document.getElementById(labelledBy.split(' ')[0] ?? '')?.textContent : null) ??
      active.textContent?.trim();
    // A role wins over the tag, so a button with the role switch is named "switch: VST3" and not
    // "button: VST3".
    return `${active.getAttribute('role') ?? active.tagName.toLowerCase()}: ${label}`;
  });

/** Presses Tab until `wanted` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, wanted: string, limit = 40): Promise<number> {
  // The focus is read before the key is pressed, so an element that already has it returns 0 and
  // is not tabbed past.
  for (let presses = 0; presses < limit; presses++) {
    if ((await focused(page)) === wanted) return presses;
    await page.keyboard.press('Tab');
  }
  throw new Error(`"${wanted}" never got the focus; last: ${await focused(page)}`);
}

async function withSession(
  state: Parameters<PagesInChromium['open']>[0],
  walk: (s: PageSession) => Promise<void>,
) {
  const session = await pages.open(state);
  try {
    await walk(session);
  } finally {
    // Runs after a failed expectation as well, so a broken walk leaves no session open for the
    // next one.
    await session.close();
  }
}

describe('keyboard only', () => {
  it('signs in through the login notice: focus on the e-mail, Tab stays inside, Enter sends, Escape cancels', async () => {
    await withSession(stateWith({ 'user-changed': null }), async ({ page, emit, calls }) => {
      await tabTo(page, 'button: Sign In');
      await page.keyboard.press('Enter');
      // The outer array holds the calls and the inner one the arguments of a call: signIn ran
      // once, with none.
      expect(await calls('signIn')).toEqual([[]]);
      // Pressing the button only calls the bridge. The dialog opens on this event, which the test
      // sends in the place of the core.
      await emit('show-login-modal', true);
      await page.locator('[data-notice="LoginModal"]').waitFor();
      expect(await focused(page)).toBe('input: ');
      await page.keyboard.type('ann@example.com');
      await page.keyboard.press('Tab');
      await page.keyboard.type('secret');
      // Round the dialog once: the focus never leaves it.
      const seen = new Set<string>();
      // The header's button behind the dialog is named "button: Sign In", so a focus that slipped
      // out to it would leave that name in the set.
      for (let i = 0; i < 7; i++) {
        await page.keyboard.press('Tab');
        seen.add(await focused(page));
      }
      expect([...seen].every((name) => !name.includes('Sign In'))).toBe(true);
      // Shows that Tab really moved through the dialog's controls, since a focus that stood still
      // would pass the check above.
      expect(seen).toContain('button: Close');
      await tabTo(page, 'input: ');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      expect(await calls('signInByLoginModal')).toEqual([[{ email: 'ann@example.com', password: 'secret' }]]);
      // Sending the form has not closed the dialog, because no event told the page to. Escape
      // closes it and is reported as one cancelSignIn.
      await page.keyboard.press('Escape');
      await page.locator('[data-notice="LoginModal"]').waitFor({ state: 'detached' });
      expect(await calls('cancelSignIn')).toEqual([[]]);
      // Closing gives the focus back to the button that opened the dialog.
      expect(await focused(page)).toBe('button: Sign In');
    });
  });

  it('after a sign-in, the newsletter offer closes on Escape and the focus stays in the window content', async () => {
    await withSession(stateWith({ 'user-changed': null }), async ({ page, emit, calls }) => {
      await tabTo(page, 'button: Sign In');
      await page.keyboard.press('Enter');
      await emit('show-login-modal', true);
      await page.locator('[data-notice="LoginModal"]').waitFor();
      // Signed in: the dialog closes and the library takes the place of the sign-in screen.
      await emit('show-login-modal', null);
      // The sign-in takes away the Sign In button, so once the dialogs are gone the focus cannot
      // return to where it came from.
      await emit('user-changed', { email: 'ann@example.com' });
      await page.locator('[data-notice="LoginModal"]').waitFor({ state: 'detached' });
      await emit('show-newsletter-signup-modal', { title: 'Stay in tune', message: 'News by e-mail?' });
      await page.locator('[data-notice="NewsletterModal"]').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('[data-notice="NewsletterModal"]').waitFor({ state: 'detached' });
      // Escape is reported as an answer, "not_now", and not passed over in silence.
      expect(await calls('newsLetterSignupAnswered')).toEqual([['not_now']]);
      // Read by tag alone, because focused() would add the whole text of the element to its name.
      // MAIN instead of BODY means the focus was placed there and not dropped.
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('MAIN');
    });
  });

  it('walks the settings dialog: opens from the header, switches a row with Space, closes on Escape', async () => {
    await withSession(stateWith({ 'settings-changed': SETTINGS }), async ({ page, calls }) => {
      await tabTo(page, 'button: Settings');
      await page.keyboard.press('Enter');
      await page.locator('[data-notice="SettingsDialog"]').waitFor();
      // The dialog itself takes the focus on opening, not its first control.
      expect(await focused(page)).toBe('dialog: Settings');
      await tabTo(page, 'switch: Delete Installation Files');
      await page.keyboard.press('Space');
      // Only the changed key is sent, not the whole settings.
      expect(await calls('saveSettings')).toEqual([[{ deletePluginInstallersAfterInstall: false }]]);
      await tabTo(page, 'switch: VST3');
      await page.keyboard.press('Space');
      // Calls add up over the session, so the second save is the last entry. It carries the full
      // list of the formats that stay on, with vst3 left out.
      expect((await calls('saveSettings')).at(-1)).toEqual([{ pluginFormats: ['vst2', 'aax'] }]);
      await tabTo(page, 'button: Browse for the download folder');
      await page.keyboard.press('Enter');
      expect(await calls('browseDirectory')).toEqual([[SETTINGS.pluginInstallerDownloadLocation, true]]);
      await page.keyboard.press('Escape');
      await page.locator('[data-notice="SettingsDialog"]').waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('button: Settings');
    });
  });

  it('a scrolling region that takes a Tab stop shows its focus ring inside its bounds', async () => {
    // The same ten paths serve as missing and as changed files, which gives the dialog twenty
    // entries in a window 539 pixels high, so that its body has to scroll.
    const missing = Array.from(
      { length: 10 },
      (_, i) => `/home/u/.vst3/Ember Keys.vst3/Contents/file-${i}.bin`,
    );
    const verification = {
      sku: 'Ember',
      name: 'Ember Keys',
      hasManifest: true,
      checked: 40,
      missing,
      missingCount: missing.length,
      changed: missing,
      changedCount: missing.length,
      repairable: true,
    };
    // Opened without withSession, which passes on a state but no viewport or answers. The finally
    // below therefore closes the session here.
    const session = await pages.open(SIGNED_IN_STATE, {
      viewport: { width: 708, height: 539 },
      answers: { verifyProductFiles: verification },
    });
    try {
      const { page } = session;
      await tabTo(page, 'button: more actions for Ember Keys');
      await page.keyboard.press('Enter');
      await page.getByRole('menuitem', { name: 'Verify files' }).press('Enter');
      await page.locator('.product-check-files').first().waitFor();
      // The body of the dialog scrolls and holds nothing focusable: it takes a Tab stop itself.
      const ring = async () =>
        page.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          // Null stands for "not there yet" and keeps the loop below pressing Tab.
          if (!active?.classList.contains('modal-body')) return null;
          const style = getComputedStyle(active);
          return `${style.outlineStyle} ${style.outlineOffset}`;
        });
      let seen: string | null = null;
      for (let presses = 0; presses < 6 && seen === null; presses++) {
        await page.keyboard.press('Tab');
        seen = await ring();
      }
      // A negative offset draws the outline 2 pixels inside the element's edge. If six presses
      // never reach the body, `seen` is still null and fails here as well.
      expect(seen).toBe('solid -2px');
    } finally {
      await session.close();
    }
  });

  it("opens a product's menu, moves with the arrows and chooses with Enter", async () => {
    await withSession(SIGNED_IN_STATE, async ({ page, calls }) => {
      await tabTo(page, 'button: more actions for Ember Keys');
      await page.keyboard.press('Enter');
      expect(await focused(page)).toBe('menuitem: Manual');
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toBe('menuitem: Details');
      await page.keyboard.press('Enter');
      // The call hands over the whole product record; the sku is enough to tell which one it was.
      expect((await calls('showProductDetails')).map(([record]) => (record as { sku: string }).sku)).toEqual([
        'Ember',
      ]);
      expect(await focused(page)).toBe('button: more actions for Ember Keys');
      await page.keyboard.press('Enter');
      // At once after opening: a quick user's Escape is not lost.
      await page.keyboard.press('Escape');
      // count() does not wait as waitFor() does, so the menu has to be gone by the time the key
      // press returns.
      expect(await page.locator('[role="menu"]').count()).toBe(0);
      expect(await focused(page)).toBe('button: more actions for Ember Keys');
    });
  });
});
