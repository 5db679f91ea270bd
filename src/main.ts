/**
 * Process entry. It sets how the engine's heap grows before anything else is loaded, since
 * loading the app is what would grow it, and then loads the app's process (`main-program.ts`).
 */
import './platform/system/young-generation.js';

await import('./main-program.js');
