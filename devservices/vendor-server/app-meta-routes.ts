/**
 * What the app asks about itself: the sunsetting status and the maker's metadata files (end of
 * life, last app version per macOS release). The update feed is `app-update-routes.ts`.
 *
 *   [/dev]/hub/api/apps/<id>/versions/<version>/status     426 + JSON / 404 / 200, by the sunset setting
 *   /general-app-meta/app-end-of-life.json
 *   /general-app-meta/app-last-version-per-darwin.json
 */

import { segmentsAfter } from './catalogue-routes.js';
import { type RouteContext, type RouteModule, sendJson, sendText } from './context.js';
import type { StandInControls } from './controls.js';

/**
 * Used for a file name until `setAppMeta` supplies a document, which then replaces the whole
 * entry.
 */
export const DEFAULT_APP_META: Record<string, unknown> = {
  // Only versions at or above the running one count, so this entry never warns a current app.
  'app-end-of-life.json': {
    latest: {
      '1.0.0': {
        startMessaging: '2024-01-01',
        endOfLife: '2024-06-01',
        message: 'This version of the app reaches its end of life on 1 June 2024. Please update.',
        messagePost: 'This version of the app has reached its end of life. Please update now.',
      },
    },
    beta: {},
    alpha: {},
  },
  'app-last-version-per-darwin.json': {
    latest: {
      '19': { osLastAppVersion: '1.1.0', message: 'Newer versions of the app need macOS 11 or later.' },
    },
    beta: {},
    alpha: {},
  },
};

/**
 * Negative when `a` is older. Parts compare as numbers, so 1.2.12 against 1.10.0 gives 2 - 10 =
 * -8. Missing parts count as 0, making 1.2 equal to 1.2.0, and text after the first "-" is
 * ignored, making 1.3.0-beta equal to 1.3.0.
 */
function compareVersions(a: string, b: string): number {
  const pa = a.split('-')[0]?.split('.').map(Number) ?? [];
  const pb = b.split('-')[0]?.split('.').map(Number) ?? [];
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export interface AppMetaOptions {
  /** Product-hub ids the sunsetting service knows; others answer 404. */
  knownAppIds: readonly string[];
}

export function appMetaRoutes(controls: StandInControls, options: AppMetaOptions): RouteModule {
  const sunset = (ctx: RouteContext, id: string, version: string): void => {
    // Read on every request, so a changed setting applies to the next answer.
    const setting = controls.sunset;
    // The id is tested first, so an unknown app gets 404 under every setting, even a forced
    // status.
    if (!options.knownAppIds.includes(id) || setting.kind === 'unknown') {
      sendJson(ctx.res, 404, { error: `unknown app ${id}` });
    } else if (setting.kind === 'status') {
      // The body is sent as given, without a check that it is JSON, although it is labelled so.
      sendText(ctx.res, setting.status, setting.body ?? '', 'application/json');
    } else if (
      setting.kind === 'unsupported' &&
      (!setting.minVersion || compareVersions(version, setting.minVersion) < 0)
    ) {
      // With no minimum set, `min_version` repeats the version asked for, so the field is present
      // in either case.
      sendJson(ctx.res, 426, {
        current_version: setting.currentVersion ?? version,
        min_version: setting.minVersion ?? version,
        message: setting.message ?? 'This version of the app is no longer supported. Please update.',
        update_referral_url: setting.updateReferralUrl ?? `${ctx.baseUrl}/www/downloader-app/end-of-life`,
      });
    } else {
      // Reached by "supported", and by "unsupported" when the version is at or above the minimum.
      sendJson(ctx.res, 200, { status: 'supported', current_version: version });
    }
  };

  return async (ctx) => {
    const { pathname } = ctx.url;
    // Only a leading "/dev/" is cut, so both environments share one check: "/dev/hub/api/apps/x"
    // becomes "/hub/api/apps/x".
    const hub = segmentsAfter(pathname.replace(/^\/dev\//, '/'), '/hub/api/apps');
    if (hub && hub.length === 4 && hub[1] === 'versions' && hub[3] === 'status') {
      sunset(ctx, hub[0] as string, hub[2] as string);
      return true;
    }
    // Takes the path as it came, so the metadata files have no "/dev" twin.
    const meta = segmentsAfter(pathname, '/general-app-meta');
    if (meta && meta.length === 1) {
      const name = meta[0] as string;
      const doc = controls.appMeta.get(name) ?? DEFAULT_APP_META[name];
      // False leaves a name without a document to other modules instead of answering here.
      if (doc === undefined) return false;
      sendJson(ctx.res, 200, doc);
      return true;
    }
    return false;
  };
}
