/**
 * The two failure kinds every service raises, and the table of codes shared with plug-ins.
 */

export const ERR_CODES = Object.freeze({
  UNKNOWN: -1,
  PROGRAMMATIC: 1000,
  OPERATIONAL: 2000,
  API: 2001,
  PRODUCT_API: 2002,
  USER_API: 2003,
  USERS_CHANNEL_API: 2004,
  SYSTEM: 3000,
  FILESYSTEM: 3001,
  APPUPDATER: 4000,
  USER: 5000,
  AUTH: 5001,
  DOWNLOAD: 6000,
  DOWNLOAD_DISK_SPACE: 6001,
  DOWNLOAD_CHECKSUM_MISMATCH: 6002,
  DOWNLOAD_DRIVE_NOT_CONNECTED: 6003,
  INSTALLATION: 7000,
  NOT_ENOUGH_DISK_SPACE: 7001,
  INSTALLATION_PROXY_HELPER_NOT_FOUND: 127,
  INSTALLATION_EXEC_PATH_EACCES: -4059,
  INSTALLATION_WIN_WEBSOCKET_NOCODE: 7100,
  INSTALLATION_WIN_EXEC_PATH_ENOENT: -4058,
  INSTALLATION_WIN_EXEC_PATH_NOT_SIGNED: -24,
  INSTALLATION_SERVICE_FAILURE: 7200,
  INSTALLATION_FAILURE_MULTI_BY_SERVICE: 7210,
  INSTALLATION_OSX_RESULT_FULLDISKACCESS: 30,
  INSTALLATION_OSX_RESULT_CANNOT_READ_SIG_FULLDISKACCESS: 31,
  INSTALLATION_OSX_RESULT_INVALID_PKG: 32,
  INSTALLATION_OSX_RESULT_INVALID_SIG_NOTARIZATION: 33,
  INSTALLATION_OSX_RESULT_DMG_MOUNT: 34,
  INSTALLATION_WIN_RESULT_NOT_MOVABLE: 50,
  UNINSTALLATION: 7500,
  PRODUCT: 10000,
  PRESET: 11000,
  PLUGIN_SERVICE: 12000,
  PLUGIN_SERVICE_INIT: 12001,
  PLUGIN_SERVICE_SHUTDOWN: 12002,
  PLUGIN_SERVICE_RPC_EXEC_FAILED: 12003,
  PLUGIN_SERVICE_UNKNOWN_PLUGIN: 12004,
  PLUGIN_SERVICE_SEND_FAILED: 12005,
  PLUGIN_SERVICE_BROADCAST_FAILED: 12006,
  ASSET_SERVICE: 13000,
  ASSET_SERVICE_TYPE: 13001,
  ASSET_SERVICE_ID: 13002,
  ASSET_SERVICE_NO_ASSET: 13003,
  ASSET_SERVICE_SEND_FAILED: 13004,
  BLOB_SERVICE: 14000,
  BLOB_SERVICE_SETTINGS_READ_FAILED: 14001,
  BLOB_SERVICE_SETTINGS_PARSE_FAILED: 14002,
  PRESET_SERVICE: 15000,
  PRESET_SERVICE_NO_DATA: 15001,
  PRESET_SERVICE_SAVING_FAILED: 15002,
  PRESET_SERVICE_NO_PRESETS: 15003,
  PRESET_SERVICE_NO_ID: 15004,
  REMOTE_LIFECYCLE: 16000,
  REMOTE_LIFECYCLE_INSTALL: 16001,
  REMOTE_LIFECYCLE_DOWNLOAD: 16002,
  REMOTE_LIFECYCLE_DOWNLOAD_PAUSE: 16003,
  REMOTE_LIFECYCLE_DOWNLOAD_CANCEL: 16004,
  PLUGIN_PROTOCOL_VERSION_MISMATCH: 17000,
  PLUGIN_INVALID_SKU: 17001,
  PLUGIN_ALREADY_REGISTERED: 17002,
  PLUGIN_SOCKET_NOT_IN_CONNECTING_STATE: 17003,
} as const);

export type ErrorProperties = Record<string, unknown>;

/** What a created `QuilloError` is handed to: usage tracking once it exists. */
export interface ErrorReport {
  origin: 'quilloapp';
  message: string;
  code: number;
  properties: ErrorProperties;
}
export type ErrorReporter = (report: ErrorReport) => void;

let reporter: ErrorReporter | undefined;

/**
 * Usage tracking installs itself here when it is built; errors created before that are not
 * reported. Passing undefined removes the reporter.
 */
export function setErrorReporter(next: ErrorReporter | undefined): void {
  reporter = next;
}

/** A fault worth knowing about: reports itself one event-loop turn after creation. */
export class QuilloError extends Error {
  readonly code: number;
  readonly properties: ErrorProperties;

  constructor(message: string, code: number = ERR_CODES.UNKNOWN, properties: ErrorProperties = {}) {
    super(message);
    this.name = 'QuilloError';
    this.code = code;
    this.properties = { ...properties, stack: this.stack };
    const target = reporter;
    if (target) {
      // Reporting never delays or fails the creation of the error.
      setImmediate(() => {
        try {
          target({
            origin: 'quilloapp',
            message: this.message,
            code: this.code,
            properties: this.properties,
          });
        } catch {
          // A broken reporter must not turn one failure into two.
        }
      });
    }
  }
}

/** An expected failure (offline, wrong password, refused request): never reported. */
export class QuilloWarning extends Error {
  readonly code: number;
  readonly properties: ErrorProperties;

  constructor(message: string, code: number = ERR_CODES.UNKNOWN, properties: ErrorProperties = {}) {
    super(message);
    this.name = 'QuilloWarning';
    this.code = code;
    this.properties = properties;
  }
}

export function isQuilloFailure(value: unknown): value is QuilloError | QuilloWarning {
  return value instanceof QuilloError || value instanceof QuilloWarning;
}

/** The `error` property of a failure: its stack trace if it has one, else the value itself. */
export function errorProperty(failure: unknown): unknown {
  if (failure instanceof Error && failure.stack) return failure.stack;
  return failure;
}

/** The message of any thrown value, for texts shown to people. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}
