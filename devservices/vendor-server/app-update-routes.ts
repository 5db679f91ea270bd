/**
 * The app's update feed and its packages, with the switches that make them fail:
 *
 *   GET  /app-updates/                       the channels with a feed
 *   GET  /app-updates/<channel>.json         the feed (the version of `setAppUpdateVersion`, else the app's)
 *   GET  /app-updates/files/<file>           a package the feed named (HEAD and ranges too)
 *   GET  /app-updates/public-key.pem         the signing key's public half
 *   POST /__admin/app-update-fault {kind}    one of APP_UPDATE_FAULTS, or null to heal
 *   POST /__admin/app-release {channel, folder}
 *                                            serve the release folder `npm run release` wrote
 *                                            as the channel's feed, verbatim, and its packages
 *                                            at /app-updates/<file>
 */
import { CHANNEL_NAME, ReleaseFolderError, readReleaseFolder } from './app-release.js';
import {
  APP_UPDATE_FAULTS,
  type AppUpdateFault,
  type AppUpdateFeed,
  UPDATE_FEED_PREFIX,
} from './app-update.js';
import { segmentsAfter } from './catalogue-routes.js';
import { parseJsonBody, type RouteModule, sendJson, sendText } from './context.js';
import type { StandInControls } from './controls.js';
import { serveFile } from './file-transfer.js';

export interface AppUpdateRouteOptions {
  /** The version each channel offers unless the controls say otherwise. */
  defaultUpdateVersion: string;
}

function parseFault(body: Buffer): AppUpdateFault | null | undefined {
  const parsed = parseJsonBody(body) as { kind?: unknown } | undefined;
  const kind = parsed?.kind;
  if (kind === null) return null;
  return (APP_UPDATE_FAULTS as readonly unknown[]).includes(kind) ? (kind as AppUpdateFault) : undefined;
}

export function appUpdateRoutes(
  feed: AppUpdateFeed,
  controls: StandInControls,
  options: AppUpdateRouteOptions,
): RouteModule {
  return async (ctx) => {
    const { req, res, url } = ctx;
    if (url.pathname === '/__admin/app-update-fault' && req.method === 'POST') {
      const fault = parseFault(ctx.body);
      if (fault === undefined) {
        sendJson(res, 400, { error: `"kind" must be null or one of ${APP_UPDATE_FAULTS.join(', ')}` });
      } else {
        feed.fault = fault ?? undefined;
        sendJson(res, 200, { ok: true });
      }
      return true;
    }
    if (url.pathname === '/__admin/app-release' && req.method === 'POST') {
      const parsed = parseJsonBody(ctx.body) as { channel?: unknown; folder?: unknown } | undefined;
      const { channel, folder } = parsed ?? {};
      if (typeof channel !== 'string' || typeof folder !== 'string') {
        sendJson(res, 400, { error: '"channel" and "folder" must be texts' });
        return true;
      }
      try {
        const release = await readReleaseFolder(folder, channel);
        feed.publishRelease(release);
        sendJson(res, 200, { ok: true, files: [...release.files.keys()] });
      } catch (failure) {
        if (!(failure instanceof ReleaseFolderError)) throw failure;
        sendJson(res, 400, { error: failure.message });
      }
      return true;
    }
    const s = segmentsAfter(url.pathname, UPDATE_FEED_PREFIX);
    if (!s) return false;
    if (s.length === 1 && s[0] === '') {
      sendJson(res, 200, { channels: ['latest', 'beta', 'alpha'] });
      return true;
    }
    if (s.length === 1 && s[0] === 'public-key.pem') {
      sendText(res, 200, feed.publicKeyPem, 'application/x-pem-file');
      return true;
    }
    const channel = s.length === 1 ? /^(.+)\.json$/.exec(s[0] as string)?.[1] : undefined;
    const released = channel && CHANNEL_NAME.test(channel) ? feed.releaseFeed(channel) : undefined;
    if (released !== undefined && feed.fault === undefined) {
      sendJson(res, 200, released);
      return true;
    }
    if (channel && /^[a-z]+$/.test(channel)) {
      const version =
        feed.fault === 'no-update'
          ? options.defaultUpdateVersion
          : (controls.appUpdateVersions.get(channel) ?? options.defaultUpdateVersion);
      if (feed.fault === 'missing-feed') sendJson(res, 404, { error: 'no such feed' });
      else if (feed.fault === 'not-json')
        sendText(res, 200, '<!doctype html><title>Maintenance</title>', 'text/html; charset=utf-8');
      else if (feed.fault === 'wrong-shape') sendJson(res, 200, { release: version, assets: 'none' });
      else sendJson(res, 200, feed.feed(ctx.baseUrl, version));
      return true;
    }
    const releaseFile = s.length === 1 ? feed.releaseFile(s[0] as string) : undefined;
    if (releaseFile) {
      await serveFile(ctx, feed.served(releaseFile), { rules: controls.transfers });
      return true;
    }
    if (s.length === 2 && s[0] === 'files') {
      const file = feed.byName(s[1] as string);
      if (!file) sendText(res, 404, 'Not found');
      else await serveFile(ctx, feed.served(file), { rules: controls.transfers });
      return true;
    }
    return false;
  };
}
