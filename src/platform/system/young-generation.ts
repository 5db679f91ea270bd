/**
 * Keeps the engine's young generation at its first size. V8 doubles the young generation each
 * time many short-lived objects survive a collection, which the start-up's module loading does
 * for its whole first tenth of a second; the space so grown is never handed back, and an idle
 * app kept paying about 10 MiB of resident memory for it. A small young generation costs a few
 * more (short) collections under load, which the app's work does not notice.
 *
 * Imported by the process entry before the rest of the app is loaded.
 */
import v8 from 'node:v8';

/** The flag that stops the growth: each growth multiplies the size by this factor. */
export const YOUNG_GENERATION_FLAG = '--semi-space-growth-factor=1';

v8.setFlagsFromString(YOUNG_GENERATION_FLAG);
