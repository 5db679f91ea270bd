/**
 * The window's remembered size and position ("window-state.json" in the user-data folder),
 * always within the window's limits.
 */
import path from 'node:path';
import { readRegularTextFile, writeJsonFileAtomic } from '../../core/index.js';

export interface WindowBounds {
  width: number;
  height: number;
  /** Position of the top-left corner; absent until a window has been placed once. */
  x?: number;
  y?: number;
}

const WINDOW_STATE_FILE_NAME = 'window-state.json';
/** A few numbers; anything larger is not ours. */
const MAX_WINDOW_STATE_BYTES = 64 * 1024;
/** The temporary name earlier versions wrote through, the writing process's number first. */
export const LEGACY_WINDOW_STATE_TEMPORARY = /^window-state\.json\.(\d+)\.tmp$/;
const INITIAL_WINDOW_SIZE = Object.freeze({ width: 916, height: 939 });
const WINDOW_LIMITS = Object.freeze({ minWidth: 708, minHeight: 539, maxWidth: 1400 });

/** The bounds moved inside the limits; positions stay as they are. */
export function clampBounds(bounds: WindowBounds): WindowBounds {
  const clamped: WindowBounds = {
    width: Math.min(Math.max(Math.round(bounds.width), WINDOW_LIMITS.minWidth), WINDOW_LIMITS.maxWidth),
    height: Math.max(Math.round(bounds.height), WINDOW_LIMITS.minHeight),
  };
  if (bounds.x !== undefined && bounds.y !== undefined) {
    clamped.x = Math.round(bounds.x);
    clamped.y = Math.round(bounds.y);
  }
  return clamped;
}

export class WindowStateStore {
  readonly file: string;

  constructor(userDataDir: string) {
    this.file = path.join(userDataDir, WINDOW_STATE_FILE_NAME);
  }

  /** The remembered bounds, or the initial size when there are none or they are unreadable. */
  async read(): Promise<WindowBounds> {
    try {
      const text = await readRegularTextFile(this.file, { maxBytes: MAX_WINDOW_STATE_BYTES });
      return clampBounds(parseBounds(JSON.parse(text)));
    } catch {
      return { ...INITIAL_WINDOW_SIZE };
    }
  }

  /**
   * Writes whole through a temporary file, readable by the user only; writes are queued so the
   * last one wins.
   */
  write(bounds: WindowBounds): Promise<void> {
    return writeJsonFileAtomic(this.file, clampBounds(bounds));
  }
}

function parseBounds(value: unknown): WindowBounds {
  if (typeof value !== 'object' || value === null) throw new Error('not an object');
  const { width, height, x, y } = value as Record<string, unknown>;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!finite(width) || !finite(height)) throw new Error('no size');
  return finite(x) && finite(y) ? { width, height, x, y } : { width, height };
}
