/**
 * First-generation products whose Windows installer is a self-extracting archive. Such an
 * installer cannot run silently inside the installation service, so these products are always
 * installed by running their installer directly, with its own windows.
 *
 * The rows are catalogue SKUs. This vendor's catalogue holds no first-generation products, so
 * the built-in list is empty; a build for a catalogue that has them lists them here (tests give
 * their own list to the service).
 */
export const LEGACY_SELF_EXTRACTING_SKUS: readonly string[] = Object.freeze([]);
