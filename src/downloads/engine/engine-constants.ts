/**
 * Fixed values of the download engine link. Times are in milliseconds, sizes in bytes.
 */

/** Period of the status poll while the engine is connected. */
export const STATUS_INTERVAL = 1000;
/** Period of the disk-space guard while the engine is connected. */
export const DISK_STATUS_INTERVAL = 10000;
/** Longest wait for the engine to pause every transfer before it is shut down. */
export const MAX_WAIT_FOR_SHUTDOWN = 8000;
/** How often the stop sequence looks whether every transfer has paused. */
export const SHUTDOWN_PAUSE_CHECK_INTERVAL = 50;
/** Transfers the engine runs at the same time. */
export const N_PARALLEL_DOWNLOADS = 99;
/** Retries of a failed file. */
export const MAX_RETRIES = 2;
/** A critical engine failure this soon after the previous one shows no new message. */
export const ERROR_QUIET_TIME = 10000;
/** Display time of the notification for an engine failure. */
export const ENGINE_ERROR_TIMEOUT = 20000;

/**
 * The app must be gone 5000 ms after a quit request. The quit path therefore waits less for
 * pauses than an internal stop does, and does not sit out the engine's own exit, which lingers
 * about 4 s after it answered a shutdown call: a terminate signal cuts that to about 1 s and
 * still lets the engine save its control files. Worst case: 1500 + 500 + 200 + 2000 + 500 ms.
 */
export const QUIT_PAUSE_WAIT = 1500;
/** Time-out of the shutdown call itself. */
export const SHUTDOWN_CALL_TIMEOUT = 500;
/** Wait after a shutdown call answered "OK" before the engine is also sent SIGTERM. */
export const EXIT_GRACE = 200;
/** Wait after SIGTERM before SIGKILL. */
export const TERMINATE_GRACE = 2000;
/** Wait after SIGKILL for the end to be reported. */
export const KILL_GRACE = 500;
/** Longest wait for the engine to report that it listens before it counts as not runnable. */
export const READY_TIMEOUT = 15000;
/**
 * Starts again after the engine found its port taken, and the wait before each. After a crash
 * of the app, its engine ends by itself only a few seconds later (it notices that the app's
 * process is gone), and holds the port until then: a start right after the crash must outwait it.
 */
export const PORT_TAKEN_RETRIES = 6;
export const PORT_TAKEN_RETRY_DELAY = 1000;
/** Time-out of an ordinary RPC call. */
export const RPC_CALL_TIMEOUT = 10000;

/** Engine programs shipped with the app, relative to its resource folder. */
export const OS_TO_ARIA_PATH: Readonly<Partial<Record<NodeJS.Platform, string>>> = Object.freeze({
  win32: './tools/win/aria2/aria2c.exe',
  darwin: './tools/osx/aria2/bin/aria2c',
});

/** The engine's exit status when it could not run, and when a transfer found the disk full. */
export const ENGINE_CODE_COULD_NOT_RUN = 1;
export const ENGINE_CODE_DISK_FULL = 9;
