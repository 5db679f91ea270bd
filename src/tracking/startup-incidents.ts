/**
 * The start-up incidents ("startupIncidents.log", one JSON object per line, written before the
 * logger existed) sent as usage events and then deleted. A line that cannot be read is skipped
 * and named once in the log: it must not keep the good lines from going out, nor make the whole
 * file go out again at every start.
 */
import fs from 'node:fs/promises';
import { type Logger, messageOf } from '../core/index.js';

export const STARTUP_INCIDENTS_FILE_NAME = 'startupIncidents.log';

export interface StartupIncidentsJob {
  file: string;
  /** Rejects when the analytics service cannot be reached; the file then waits for the next start. */
  probe: () => Promise<void>;
  report: (action: string, timestamp: unknown) => void;
  log: Logger;
}

export async function sendStartupIncidents(job: StartupIncidentsJob): Promise<void> {
  const { log } = job;
  try {
    await job.probe();
  } catch (failure) {
    log.debug(
      `[TrackingService#_sendStartupIncidents] Not online => not sending persisted Tracking data. ${messageOf(failure)}`,
    );
    return;
  }
  let text: string;
  try {
    text = await fs.readFile(job.file, 'utf8');
  } catch {
    return;
  }
  let sent = 0;
  const bad: number[] = [];
  text.split(/\r?\n/).forEach((line, index) => {
    if (line.trim() === '') return;
    try {
      const incident = JSON.parse(line) as { action?: unknown; timestamp?: unknown };
      if (typeof incident !== 'object' || incident === null || typeof incident.action !== 'string') {
        throw new Error('no action');
      }
      job.report(incident.action, incident.timestamp);
      sent += 1;
    } catch {
      bad.push(index + 1);
    }
  });
  if (bad.length > 0) {
    log.error(
      `[TrackingService#_sendStartupIncidents] Failed to handle startup incidents. Skipped unreadable line(s) ${bad.join(', ')} of ${job.file}.`,
    );
  }
  try {
    await fs.rm(job.file, { force: true });
    log.info(
      `[TrackingService#_sendStartupIncidents] Sent ${sent} startup incident(s) and removed ${job.file}.`,
    );
  } catch (failure) {
    log.error(`[TrackingService#_sendStartupIncidents] Failed to remove ${job.file}: ${messageOf(failure)}`);
  }
}
