/**
 * Every screen and notice of the built page in Chromium, with a stand-in bridge: each is
 * drawn at the two window sizes in both themes, saved as a screenshot for review
 * (test-results/screens/) and scanned for WCAG A/AA faults, contrast among them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeState } from '../../bench/page-harness.js';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import {
  describeViolations,
  type PagesInChromium,
  startPagesInChromium,
  type Theme,
  VIEWPORTS,
} from './test-support/pages-in-chromium.js';
import {
  LIBRARY_PRODUCTS,
  note,
  SETTINGS,
  SIGNED_IN_STATE,
  stateWith,
} from './test-support/screen-fixtures.js';

checkUndisposed();

/**
 * One state of the page to be looked at. Whatever the order of the fields in an entry, lookAt
 * opens the page with `state` and `answers`, sends `events`, makes the clicks and then waits for
 * `shows`.
 */
interface Screen {
  /**
   * Serves as the test's title and as the start of the screenshot's name, so it should be unique
   * in the list.
   */
  name: string;
  /**
   * Left out, the page opens with SIGNED_IN_STATE.
   */
  state?: BridgeState;
  answers?: Record<string, unknown>;
  /** Events the core sends once the page has its state. */
  events?: Array<[string, unknown]>;
  /** What must be on the page before it is looked at. */
  shows: string;
  /** Clicks the page's own controls before it is looked at, in order. */
  click?: string | string[];
}

/**
 * The base for the sunset screens: version 1.2.12 is below the minimum of 1.4.0. The maintenance
 * entry overrides `blockUpdate` and `message`.
 */
const SUNSET = { currentVersion: '1.2.12', minimumVersion: '1.4.0', message: '', blockUpdate: false };

/**
 * Each entry becomes a test of its own. `state` holds what the page knows from the start; `events`
 * bring on what the core sends later, such as toasts and most notices. The sunset group is
 * generated from pairs of a name and an update status: the pair 'downloading' with progress 37
 * becomes the screen "sunset-downloading", and 'checking' has null because no status is known yet.
 * A new screen needs at least a name and a selector in `shows` that matches only once the wanted
 * state is drawn; a selector that matches earlier would let the scan run too soon.
 */
const SCREENS: Screen[] = [
  { name: 'library', shows: '.product-tile[data-sku="Aurora"]' },
  {
    name: 'library-sort-open',
    shows: '.filter-dropdown-list[aria-label="to filter by Sort"]',
    click: 'button[aria-label="Sort by Catalogue order dropdown"]',
  },
  {
    name: 'library-signed-out',
    // Signed out, the account's products are not known: paid products say to sign in.
    state: stateWith({
      'user-changed': null,
      'products-changed': LIBRARY_PRODUCTS.map((p) => ({ ...p, isOwned: false })),
    }),
    events: [['filter-products', { query: '', series: '', state: '' }]],
    shows: '.product-tile',
  },
  {
    name: 'library-empty-account',
    state: stateWith({
      'user-changed': { email: 'new@vellomar.test' },
      'products-changed': LIBRARY_PRODUCTS.filter((p) => !p.free).map((p) => ({ ...p, isOwned: false })),
    }),
    shows: '.empty-list',
  },
  {
    name: 'library-empty-search',
    events: [['filter-products', { query: 'zither', series: '', state: 'My Products' }]],
    shows: '.empty-list',
  },
  {
    name: 'toasts',
    events: [
      [
        'notifications-changed',
        [
          note('1', 'info', 'Starting Download of Aurora Strings'),
          note('2', 'info', 'Starting Download of Glass Verb'),
          note('3', 'info', 'Starting Download of Nimbus Choir'),
          note('4', 'info', 'Starting Download of Tidal Pulse'),
          note('5', 'error', 'Failed to download Tidal Pulse. [Details](https://support.vellomar.example)'),
          note('6', 'success', 'Successfully installed Ember Keys'),
          note(
            '7',
            'warn',
            'Not enough disk space for downloading Nimbus Choir. Only 800 MB left on device.',
          ),
        ],
      ],
      ['app-update-downloaded', { version: '1.3.0', connectedPluginsText: null }],
    ],
    shows: '[data-toast-group="4"]',
  },
  {
    name: 'notices-history',
    events: [
      [
        'notifications-changed',
        [
          note('1', 'success', 'Successfully installed Ember Keys', 8000),
          note('2', 'error', 'Failed to download Tidal Pulse. [Details](https://support.vellomar.example)'),
          note('3', 'info', 'Starting Download of Glass Verb', 8000),
        ],
      ],
    ],
    click: '.header-notices',
    shows: '[data-notice="NoticesDialog"] .notices-row',
  },
  {
    name: 'update-banner-plugins',
    events: [
      [
        'app-update-downloaded',
        {
          version: '1.3.0',
          connectedPluginsText: 'Please close your Aurora Strings instance in Live to update the App.',
        },
      ],
    ],
    shows: '[data-screen="UpdateBanner"]',
  },
  {
    name: 'library-studio-mode',
    events: [
      [
        'studio-mode-changed',
        {
          active: true,
          products: ['Aurora Strings'],
          hosts: ['Live'],
          downloadsPaused: false,
          downloadLimit: 2097152,
          reason:
            'Aurora Strings is open in Live. Downloads are limited to 2 MB/s, and nothing open is updated until it is closed.',
        },
      ],
    ],
    shows: '.app-header-studio',
  },
  {
    name: 'downloads',
    state: stateWith({
      'products-changed': LIBRARY_PRODUCTS.map((p) =>
        p.sku === 'Quartz' || p.sku === 'Retro' ? { ...p, download: { state: 'queued' } } : p,
      ),
      'downloads-changed': {
        queue: ['Quartz', 'Aurora', 'Retro'],
        history: [
          { sku: 'Ember', name: 'Ember Keys', outcome: 'finished', at: 2 },
          {
            sku: 'Tidal',
            name: 'Tidal Pulse',
            outcome: 'failed',
            reason: 'Failed to download Tidal Pulse',
            at: 1,
          },
        ],
      },
    }),
    click: '.app-header button.header-downloads',
    shows: '[data-notice="DownloadsDialog"]',
  },
  {
    name: 'settings',
    state: stateWith({ 'settings-changed': SETTINGS }),
    events: [['app-update-downloaded', { version: '1.3.0', connectedPluginsText: null }]],
    click: '.app-header button[aria-label="Settings"]',
    shows: '[data-notice="SettingsDialog"]',
  },
  {
    name: 'notice-uninstall',
    click: ['button[aria-label="more actions for Ember Keys"]', '[role="menuitem"]:has-text("Uninstall")'],
    shows: '[data-notice="UninstallConfirmation"]',
  },
  {
    name: 'settings-diagnostics-exported',
    state: stateWith({ 'settings-changed': SETTINGS }),
    answers: {
      exportDiagnostics:
        'C:\\Users\\Ann\\AppData\\Roaming\\Vellomar App\\diagnostics\\vellomar-app-diagnostics-20270104-095301.tar.gz',
    },
    click: [
      '.app-header button[aria-label="Settings"]',
      'button[aria-label="Export the diagnostics archive"]',
    ],
    shows: '.settings-row-notice',
  },
  {
    name: 'settings-macos',
    state: stateWith({ 'settings-changed': { ...SETTINGS, appVersion: '1.2.12', platform: 'darwin' } }),
    click: '.app-header button[aria-label="Settings"]',
    shows: '[data-notice="SettingsDialog"]',
  },
  {
    name: 'notice-full-disk-access',
    events: [
      [
        'show-fulldisk-notification',
        '  \nIn order to work properly, this service requires explicit rights to be granted!  \nTo do this, please grant access to "Vellomar Install Service" via:',
      ],
    ],
    shows: '[data-notice="FullDiskAccessModal"]',
  },
  {
    name: 'notice-disable-silent-install',
    events: [
      [
        'show-disable-silent-install-notification',
        'Installations through the installation service failed several times. Do you want to disable silent installation?',
      ],
    ],
    shows: '[data-notice="DisableSilentInstallModal"]',
  },
  {
    name: 'notice-end-of-life',
    events: [
      [
        'show-app-eol-notification',
        { message: 'This version of the App has reached its **end of life**. Please update.', doBlock: true },
      ],
    ],
    shows: '[data-notice="AppEolModal"]',
  },
  {
    name: 'notice-update-not-compatible',
    events: [
      [
        'show-app-update-not-compatible-notification',
        { message: 'The new version needs macOS 12 or later.' },
      ],
    ],
    shows: '[data-notice="UpdateNotCompatibleModal"]',
  },
  {
    name: 'notice-installation-service',
    events: [['show-installservice-setup-notification', true]],
    shows: '[data-notice="InstallServiceSetupModal"]',
  },
  {
    name: 'notice-newsletter',
    events: [
      [
        'show-newsletter-signup-modal',
        { title: 'Stay in tune', message: 'Get news about **new instruments** and offers by e-mail.' },
      ],
    ],
    shows: '[data-notice="NewsletterModal"]',
  },
  {
    name: 'notice-login',
    state: stateWith({ 'user-changed': null }),
    events: [
      ['show-login-modal', true],
      ['show-login-modal', { processing: false, errorMessage: 'Email or Password are incorrect' }],
    ],
    shows: '.login-error',
  },
  {
    name: 'notice-folder-picker',
    events: [['show-folder-picker', { id: 'p1', title: 'Choose a Folder', startFolder: '/home/u/Music' }]],
    answers: {
      listFolders: {
        folder: '/home/u/Music',
        parent: '/home/u',
        folders: ['Drum Kits', 'Projects', 'Samples'],
      },
      answerFolderPicker: { problem: 'The folder /home/u/Music cannot be used: it is a system folder.' },
    },
    click: '[data-notice="FolderPickerModal"] button[type="submit"]',
    shows: '.folder-picker-problem',
  },
  {
    name: 'offline-banner',
    state: stateWith({ 'online-status-changed': false }),
    shows: '[data-screen="OfflineBanner"]',
  },
  ...(
    [
      ['checking', null],
      ['downloading', { state: 'downloading', version: '1.4.0', progress: 37 }],
      [
        'ready-plugins',
        {
          state: 'ready',
          version: '1.4.0',
          connectedPluginsText: 'Please close your Aurora Strings instance in Live to update the App.',
        },
      ],
      ['error', { state: 'error', version: '1.4.0', message: 'The download was interrupted.' }],
      ['installing', { state: 'installing', version: '1.4.0' }],
    ] as const
  ).map(
    ([state, status]): Screen => ({
      name: `sunset-${state}`,
      state: stateWith({ 'app-sunset-changed': SUNSET, 'app-update-status-changed': status }),
      shows: '[data-screen="SunsetScreen"]',
    }),
  ),
  {
    name: 'sunset-maintenance',
    state: stateWith({
      'app-sunset-changed': {
        ...SUNSET,
        blockUpdate: true,
        message: 'Our services are in maintenance until 14:00.',
      },
    }),
    shows: '[data-screen="SunsetScreen"]',
  },
];

/**
 * Collects the faults as text instead of asserting, so one run reports both sizes and both themes
 * together. With two sizes and two themes a screen is scanned four times, and an empty list means
 * that no scan found anything.
 */
async function lookAt(pages: PagesInChromium, screen: Screen): Promise<string[]> {
  const faults: string[] = [];
  for (const viewport of VIEWPORTS) {
    // A new session for each size, because events and clicks change the page and must start from
    // the same state again. The answers are handed over here so that they are in place before the
    // first click.
    const session = await pages.open(screen.state ?? SIGNED_IN_STATE, { viewport, answers: screen.answers });
    try {
      // Sent one after the other, because order can matter: the login notice is first opened with
      // `true` and then given its error message.
      for (const [channel, payload] of screen.events ?? []) await session.emit(channel, payload);
      // Brings the three forms of `click` to one list: nothing gives [[]], which flattens to no
      // clicks; a single string gives a list of one; an array gives its own entries. Each click
      // waits for its control, so a second one may sit in a menu that the first one opens.
      for (const control of [screen.click ?? []].flat()) await session.page.locator(control).click();
      // Playwright refuses to wait on a locator that matches several elements, and `.product-tile`
      // matches one for each product; `first()` avoids that.
      await session.page.locator(screen.shows).first().waitFor();
      // Both themes share the session, since a change of theme keeps the notice or menu that the
      // steps above opened.
      for (const theme of ['light', 'dark'] as Theme[]) {
        await session.theme(theme);
        // Taken before the scan, so the picture exists even if the scan throws.
        await session.screenshot(`${screen.name}-${theme}`);
        const violations = describeViolations(await session.scan());
        // Theme and size go in front because the same fault can turn up in several passes, and a
        // contrast fault often belongs to one theme only.
        faults.push(...violations.map((line) => `${theme} ${viewport.width}x${viewport.height} ${line}`));
      }
    } finally {
      // Closes the session even when `shows` never appears. The error still leaves the function,
      // so the remaining sizes are then not visited.
      await session.close();
    }
  }
  return faults;
}

describe('every screen in both themes and both sizes', () => {
  // Started once for the group, as starting is slow; each test opens and closes its own sessions
  // on it.
  let pages: PagesInChromium;
  beforeAll(async () => {
    pages = await startPagesInChromium();
  });
  // The `?.` matters when starting failed: without it a second error from here would join the real
  // one.
  afterAll(async () => {
    await pages?.close();
  });

  it('every status line of the library is shown whole at both sizes', async () => {
    for (const viewport of VIEWPORTS) {
      const session = await pages.open(SIGNED_IN_STATE, { viewport });
      try {
        // The event carries a whole product, so the fixture's own record is the base, and only the
        // download figures are replaced; the paused state comes from the fixture.
        const glass = LIBRARY_PRODUCTS.find((p) => p.sku === 'Glass');
        await session.emit('product-changed', {
          ...glass,
          download: {
            ...glass?.download,
            stats: { progress: 0.1, processedSize: 33000, totalSize: 53400000, speed: 0 },
          },
        });
        // Waits for the new text before measuring, otherwise the old line might be measured. Units
        // are decimal and rounded: 33000 bytes read "33 KB", and 53400000 bytes, 53.4 MB, read "53
        // MB".
        await session.page
          .locator('.product-tile[data-sku="Glass"] .product-status', {
            hasText: 'download paused, 33 KB of 53 MB',
          })
          .waitFor();
        // Text wider than its box is cut: a line that needs 130 px in a box of 120 px is reported.
        // All status lines on the page are measured, not just the changed one, and their texts are
        // returned because DOM elements cannot leave the page.
        const cut = await session.page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.product-status')]
            .filter((line) => line.scrollWidth > line.clientWidth)
            .map((line) => line.textContent),
        );
        // The size is given as the message because both sizes share one test, and the list of cut
        // lines alone would not tell which failed.
        expect(cut, `${viewport.width}x${viewport.height}`).toEqual([]);
      } finally {
        await session.close();
      }
    }
  });

  // Checks the scan itself. The other tests expect an empty list, which a scan that ignores
  // contrast would give as well.
  it('the scan sees a contrast fault: white text on the warn colour', async () => {
    const session = await pages.open(SIGNED_IN_STATE);
    try {
      await session.page.evaluate(() => {
        const probe = document.createElement('p');
        probe.id = 'contrast-probe';
        probe.textContent = 'White on the warn colour';
        // White on this yellow has a contrast of about 2.4 to 1, and level AA asks for 4.5 to 1 at
        // this text size.
        probe.style.cssText = 'color: #ffffff; background: #d1a000; font-size: 14px';
        // If the content area were not found, no probe would be added and the expectation below
        // would fail, so the test cannot pass by accident.
        document.querySelector('.app-content')?.prepend(probe);
      });
      // Looks for one matching line among the results, so other findings do not disturb it; the
      // pattern ties the fault to the probe by rule and selector.
      expect(describeViolations(await session.scan())).toContainEqual(
        expect.stringMatching(/^color-contrast: #contrast-probe/),
      );
    } finally {
      await session.close();
    }
  });

  // The name is put in front of each screen because `%s` in the title takes the first value. The
  // limit of 60000 ms covers two sessions with two scans and two screenshots each.
  it.each(SCREENS.map((screen) => [screen.name, screen] as const))(
    '%s passes the WCAG A/AA scan',
    async (_name, screen) => {
      // Compared with an empty list rather than by length, so a failure prints the faults
      // themselves.
      expect(await lookAt(pages, screen)).toEqual([]);
    },
    60000,
  );
});

describe('the sign-in screen of a vendor that enables it', () => {
  // A separate start, because this screen depends on the page's configuration and not on the state
  // sent over the bridge, so it cannot be an entry in SCREENS.
  let pages: PagesInChromium;
  beforeAll(async () => {
    // Spreads both levels, so that only `enabled` changes and the other sign-in settings stay as
    // configured.
    pages = await startPagesInChromium((config) => ({
      ...config,
      loginScreen: { ...(config.loginScreen as object), enabled: true },
    }));
  });
  afterAll(async () => {
    await pages?.close();
  });

  it('passes the WCAG A/AA scan', async () => {
    // The null user is the same as in "library-signed-out"; it is the configuration above that
    // brings up the sign-in screen instead of the library.
    const screen: Screen = {
      name: 'sign-in-screen',
      state: stateWith({ 'user-changed': null }),
      shows: '[data-screen="SignInScreen"]',
    };
    expect(await lookAt(pages, screen)).toEqual([]);
  }, 60000);
});
