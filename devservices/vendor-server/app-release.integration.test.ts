/**
 * A release folder from the release builder, published on the stand-in through the admin route:
 * its feed is served verbatim and the real updater stages its package; folders that are not a
 * release are refused without anything being served.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildRelease } from '../../scripts/release/build-release.js';
import { type FixtureApp, fixtureApp } from '../../scripts/release/test-support/fixture-app.js';
import { FeedAppUpdater } from '../../src/platform/updater/index.js';
import { sandboxInstall } from '../../src/platform/updater/test-support/sandbox-install.js';
import { quietLogger } from '../../testing/quiet-logger.js';
import { disposedAtTestEnd } from '../../testing/test-end.js';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import type { StandIn } from './index.js';
import { startTestStandIn } from './test-support/stand-in-harness.js';

checkUndisposed();

let standIn: StandIn;
let app: FixtureApp;
let releaseDir: string;

beforeAll(async () => {
  standIn = await startTestStandIn();
  app = fixtureApp();
  releaseDir = path.join(app.root, 'release');
  await buildRelease({
    appDir: app.appDir,
    version: '1.3.0',
    keyFile: app.keyFile,
    outDir: releaseDir,
    channel: 'beta',
    vendorConfigDir: app.vendorConfigDir,
    runtime: { kind: 'none' },
    buildTree: app.buildTree,
  });
});
afterAll(async () => {
  await standIn.close();
  app.remove();
});
beforeEach(() => standIn.reset());

function publish(body: unknown): Promise<Response> {
  return fetch(`${standIn.url}/__admin/app-release`, { method: 'POST', body: JSON.stringify(body) });
}

describe('a published release', () => {
  it('is served as it was built, and the updater stages it', async () => {
    expect((await publish({ channel: 'beta', folder: releaseDir })).status).toBe(200);
    const served = await (await fetch(`${standIn.url}/app-updates/beta.json`)).text();
    expect(JSON.parse(served)).toEqual(
      JSON.parse(fs.readFileSync(path.join(releaseDir, 'beta.json'), 'utf8')),
    );
    // Other channels keep the stand-in's own feed.
    const own = (await (await fetch(`${standIn.url}/app-updates/latest.json`)).json()) as {
      files: Array<{ url: string }>;
    };
    // Nothing was published for `latest`, so the route falls through to the generated feed, whose
    // addresses lie under `/app-updates/files/`; a published package sits directly under
    // `/app-updates/`.
    expect(own.files[0]!.url).toMatch(/files/);

    const sandbox = await sandboxInstall('1.2.12');
    const updater = new FeedAppUpdater({
      feedUrl: `${standIn.url}/app-updates/`,
      publicKey: app.publicKey,
      appVersion: '1.2.12',
      os: 'linux',
      stagingDir: sandbox.stagingDir,
      install: sandbox.install,
      logger: quietLogger(),
    });
    updater.channel = 'beta';
    const failures: string[] = [];
    // Subscribed before the check starts, so errors of both the check and the download are
    // collected, and a failing comparison prints their messages.
    disposedAtTestEnd(updater.on('error', (failure) => failures.push(failure.message)));
    await updater.checkForUpdatesAndNotify();
    await updater.downloadUpdate();
    expect(failures).toEqual([]);
    expect(sandbox.install.isStaged('1.3.0')).toBe(true);

    standIn.reset();
    // Package names are looked up in the published releases, so once the reset has cleared those
    // no route takes this address.
    expect((await fetch(`${standIn.url}/app-updates/quillo-1.3.0-linux-x64.zip`)).status).toBe(404);
  });

  // The bodies are functions because the table is built while tests are collected, before
  // `beforeAll` has set `releaseDir`. The channel name is checked first, then the path, the
  // folder, the feed and its packages, so `../beta` is refused before it can become part of a file
  // path.
  it.each([
    ['a relative folder', () => ({ channel: 'beta', folder: 'release' }), /absolute/],
    [
      'a folder without the channel feed',
      () => ({ channel: 'latest', folder: releaseDir }),
      /no readable latest.json/,
    ],
    ['a channel that is not a name', () => ({ channel: '../beta', folder: releaseDir }), /not a channel/],
    [
      'a feed naming a file outside the folder',
      () => ({ channel: 'beta', folder: copyWith('../x.zip') }),
      /not a file of the folder/,
    ],
    [
      'a package that is a link',
      () => ({ channel: 'beta', folder: copyWith('linked.zip', '/etc/passwd') }),
      /not a file of/,
    ],
  ])('is refused for %s', async (_, body, error) => {
    const answer = await publish(body());
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toMatch(error);
    expect((await fetch(`${standIn.url}/app-updates/linked.zip`)).status).toBe(404);
  });
});

/** A copy of the release whose feed names `url`; with `linkTo`, that name is a link there. */
function copyWith(url: string, linkTo?: string): string {
  const dir = fs.mkdtempSync(path.join(app.root, 'copy-'));
  const feed = JSON.parse(fs.readFileSync(path.join(releaseDir, 'beta.json'), 'utf8'));
  // The signature is left as it was: reading a release folder checks names and file types, not
  // signatures. With `../x.zip` the name is refused before a file is looked up, so none is
  // created.
  feed.files[0].url = url;
  fs.writeFileSync(path.join(dir, 'beta.json'), JSON.stringify(feed));
  // `lstat` describes the link itself, so the entry does not count as a regular file even when its
  // target is one.
  if (linkTo) fs.symlinkSync(linkTo, path.join(dir, url));
  return dir;
}
