/** One usage event as the analytics service receives it, in batches. */
export interface AnalyticsMessage {
  type: 'track' | 'identify' | 'page';
  /** For "track": the event's name. */
  event?: string;
  /** For "page": the page's name. */
  name?: string;
  properties: Record<string, unknown>;
  /** For "identify". */
  traits?: Record<string, unknown>;
  anonymousId: string;
  userId?: string;
  /** ISO 8601, when the event happened (not when it was sent). */
  timestamp: string;
  messageId: string;
}

export interface AnalyticsBatch {
  batch: AnalyticsMessage[];
  sentAt: string;
}
