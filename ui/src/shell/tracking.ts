/** The page's usage reports; the origin of every report made by the window is "quilloapp". */
import type { QuilloApi } from './quillo-api.js';

const TRACKING_ORIGIN = 'quilloapp';

export interface Tracking {
  trackButtonClicked(page: string, name: string, properties?: Record<string, unknown>): void;
  trackPageViewed(page: string): void;
  trackFilterApplied(page: string, name: string, filter: Record<string, unknown>): void;
}

/**
 * Reports are not waited for; a failed one rejects and ends in the page's error handler.
 */
export function createTracking(quillo: QuilloApi): Tracking {
  return {
    trackButtonClicked(page, name, properties) {
      if (properties === undefined) void quillo.trackButtonClicked(TRACKING_ORIGIN, page, name);
      else void quillo.trackButtonClicked(TRACKING_ORIGIN, page, name, properties);
    },
    trackPageViewed(page) {
      void quillo.trackPageViewed(TRACKING_ORIGIN, page);
    },
    trackFilterApplied(page, name, filter) {
      void quillo.trackFilterApplied(TRACKING_ORIGIN, page, name, filter);
    },
  };
}
