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
export { KEPT_EVENTS_FILE_NAME } from './kept-events.js';
export {
  ANALYTICS_KEY_PLACEHOLDER,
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
