/*
 * Checks how the vendor configuration becomes the page's configuration and the filled page
 * template, calling the deriving functions directly without starting Vite. The repository's own
 * configuration and template are read once while the tests are collected, so a missing or broken
 * file fails them all. Each case derives from that configuration or from a changed copy, and the
 * policy cases then read the result back out of the filled HTML.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  derivePageConfig,
  deriveTemplateValues,
  fillPageTemplate,
  resolveVendorConfigDir,
} from './page-config-plugin.js';

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Shared by the tests, which change it only through spread copies so that none disturbs another.
 * The expected values below have to follow edits of that file.
 */
const vendorConfig = JSON.parse(
  readFileSync(path.join(repoRoot, 'vendor-config', 'vendorConfig.json'), 'utf8'),
);
const template = readFileSync(path.join(repoRoot, 'ui', 'index.html'), 'utf8');

describe('derivePageConfig', () => {
  it("takes the window's fields from this vendor's configuration", () => {
    expect(derivePageConfig(vendorConfig)).toEqual({
      vendorDisplayName: 'Vellomar',
      defaultStateFilter: 'My Products',
      stateFilterExclusions: ['All Products'],
      excludeSeriesFilter: true,
      isDarkModeAllowedByConfig: true,
      hasRefreshButton: true,
      loginType: 'INTERNAL',
      loginScreen: {
        enabled: false,
        showSocialLogins: true,
        socialProviders: ['google', 'apple', 'facebook'],
        signUpUrl: {
          prod: 'https://www.vellomar.example/my-account/',
          dev: 'https://dev.vellomar.example/my-account/',
        },
      },
    });
  });

  // The `undefined` row overwrites the key, which reads like a missing one and gives the default;
  // other texts pass through, since only the type is checked.
  it.each([
    [undefined, 'INTERNAL'],
    ['EXTERNAL', 'EXTERNAL'],
    ['SOMETHING', 'SOMETHING'],
  ])('keeps login type %s as %s', (loginType, expected) => {
    expect(derivePageConfig({ ...vendorConfig, loginType }).loginType).toBe(expected);
  });

  it('gives a vendor without a sign-in screen the library for everybody', () => {
    const { loginScreen: _dropped, ...rest } = vendorConfig;
    expect(derivePageConfig(rest).loginScreen).toEqual({
      enabled: false,
      showSocialLogins: false,
      socialProviders: [],
    });
  });

  // `toThrow` looks for the text inside the message, so the file name in front is left out. In the
  // last row `prod` is valid, so the error comes from the missing `dev` and names its full path.
  it.each([
    [{ companyDisplayName: undefined }, '"companyDisplayName" must be a text'],
    [{ companyHasDarkModeEnabled: 'yes' }, '"companyHasDarkModeEnabled" must be true or false'],
    [
      { companyStateFilterExclusions: 'All Products' },
      '"companyStateFilterExclusions" must be a list of texts',
    ],
    [
      { loginScreen: { enabled: true, signUpUrl: { prod: 'x' } } },
      '"loginScreen.signUpUrl.dev" must be a text',
    ],
  ])('refuses %o', (change, message) => {
    expect(() => derivePageConfig({ ...vendorConfig, ...change })).toThrow(message);
  });
});

describe('page template', () => {
  // Captures up to the next double quote, as the policy itself holds single quotes; without the
  // tag it gives undefined and the comparison fails.
  const policyOf = (html: string) =>
    /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];

  it("fills the title and the content-security policy's origin lists", () => {
    const page = fillPageTemplate(template, deriveTemplateValues(vendorConfig));
    expect(page).toContain('<title>Vellomar App</title>');
    expect(policyOf(page)).toBe(
      "default-src 'self'; font-src 'self' data:; " +
        "img-src 'self' https://images.vellomar.example https://www.vellomar.example; " +
        "style-src 'self' 'unsafe-inline'; script-src 'self'; " +
        "media-src 'self' http://localhost:* http://127.0.0.1:* " +
        'https://downloads.vellomar.example https://images.vellomar.example https://www.vellomar.example',
    );
    expect(page).not.toMatch(/IMG-SRC-DOMAINS|MEDIA-SRC-DOMAINS|MYAPPDISPLAYNAME/);
  });

  it('escapes the product name and accepts missing origin lists', () => {
    // Without the keys both lists are empty, which leaves the blank before the semicolon expected
    // below.
    const { allowedDomainsImgSrc: _img, allowedDomainsMediaSrc: _media, ...rest } = vendorConfig;
    const page = fillPageTemplate(template, deriveTemplateValues({ ...rest, productName: 'A & B <App>' }));
    expect(page).toContain('<title>A &#38; B &#60;App&#62;</title>');
    expect(policyOf(page)).toContain("img-src 'self' ;");
  });

  // Entries are split at blanks and tested one by one: the first row fails on the semicolon, the
  // second on a double quote, the third on its leading single quote.
  it.each([
    ["https://a.example; script-src 'unsafe-inline'"],
    ['https://a.example "onload="x'],
    ["'unsafe-eval'"],
  ])('refuses origin list %s, which would change the policy', (list) => {
    expect(() => deriveTemplateValues({ ...vendorConfig, allowedDomainsImgSrc: list })).toThrow(
      '"allowedDomainsImgSrc" must be a list of origins',
    );
  });

  it('widens the script rule only for the development server', () => {
    const values = deriveTemplateValues(vendorConfig);
    expect(policyOf(fillPageTemplate(template, values, true))).toContain(
      "script-src 'self' 'unsafe-inline' 'unsafe-eval';",
    );
    // The semicolon right after `'self'` proves that no further source follows it.
    expect(policyOf(fillPageTemplate(template, values, false))).toContain("script-src 'self';");
  });
});

describe('resolveVendorConfigDir', () => {
  it('takes the folder from the environment, else the repository', () => {
    expect(resolveVendorConfigDir({ QUILLO_VENDOR_CONFIG_DIR: '/etc/vendor' }, '/repo')).toBe('/etc/vendor');
    expect(resolveVendorConfigDir({}, '/repo')).toBe(path.join('/repo', 'vendor-config'));
  });
});
