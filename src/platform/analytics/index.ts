/** The analytics client: batched usage events, kept when they fail to go out, and the opt-out. */
import type { Logger } from '../../core/index.js';
import {
  AnalyticsClient,
  type AnalyticsClientConfig,
  type AnalyticsClientOptions,
} from './analytics-client.js';

export {
  AnalyticsClient,
  type AnalyticsClientConfig,
  type AnalyticsClientOptions,
} from './analytics-client.js';
export type { AnalyticsBatch, AnalyticsMessage } from './analytics-message.js';
export {
  boundEvents,
  DEFAULT_KEPT_EVENTS_LIMITS,
  KEPT_EVENTS_FILE_NAME,
  KeptEvents,
  type KeptEventsLimits,
} from './kept-events.js';
export {
  ANALYTICS_KEY_PLACEHOLDER,
  dotenvValue,
  ENV_LOCAL_FILE_NAME,
  readAnalyticsWriteKey,
} from './write-key.js';

/** Sets the client up with its configuration and the app's logger. */
export function setUpAnalyticsClient(
  config: AnalyticsClientConfig,
  logger: Logger,
  options: AnalyticsClientOptions,
): AnalyticsClient {
  return new AnalyticsClient(config, logger, options);
}
