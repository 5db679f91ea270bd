/** What the parts of the plug-in server share, handed to each part by the service. */
import type { Clock, Logger } from '../core/index.js';
import type { PluginServiceEvents, PluginServiceOptions } from './plugin-service-options.js';

/** The service's options, its clock, its log, and how a part announces one of its events. */
export interface LinkContext {
  readonly options: PluginServiceOptions;
  readonly clock: Clock;
  /** Looked up at each use, so a logger set up after the service is still used. */
  readonly log: Logger | undefined;
  /** Announces one of the service's events to its listeners. */
  announce<K extends keyof PluginServiceEvents>(event: K, ...args: PluginServiceEvents[K]): void;
}
