/**
 * The desired state `quillo apply` is handed: the products to have (a SKU, and the product
 * channel it is meant from where that matters) and the products not to have. A configuration
 * tool writes it; anything this reader does not understand is refused whole, with the reason,
 * before any work starts, since a key misspelt and skipped would leave a machine quietly wrong.
 */

export interface ApplyInstallItem {
  sku: string;
  /** The product channel the product is meant from ("release"); any when absent. */
  channel?: string;
}

export interface ApplyManifest {
  install: ApplyInstallItem[];
  remove: string[];
}

/** More products than any catalogue holds: a manifest beyond it is a mistake. */
export const MAX_MANIFEST_PRODUCTS = 500;
/**
 * Far beyond any real manifest, and below the 64 KiB the app's socket takes for one request,
 * which the manifest becomes (a few bytes more, never its whitespace).
 */
export const MAX_MANIFEST_BYTES = 60 * 1024;
const MAX_SKU_LENGTH = 200;
const MAX_CHANNEL_LENGTH = 64;

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const unknownKey = (fields: Fields, known: readonly string[]) =>
  Object.keys(fields).find((key) => !known.includes(key));

/** The text shown for a key or value taken from the file: short, and on one line. */
const shown = (text: string) => JSON.stringify(text.slice(0, 40));

function skuProblem(value: unknown, where: string): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return `${where} is not a SKU.`;
  if (value.length > MAX_SKU_LENGTH) return `${where} is longer than ${MAX_SKU_LENGTH} characters.`;
  return undefined;
}

function parseInstallItem(value: unknown, where: string): ApplyInstallItem | string {
  if (!isFields(value)) return `${where} is not an object with a "sku".`;
  const extra = unknownKey(value, ['sku', 'channel']);
  if (extra !== undefined) return `${where} has the unknown key ${shown(extra)}.`;
  const problem = skuProblem(value.sku, `The "sku" of ${where}`);
  if (problem) return problem;
  const item: ApplyInstallItem = { sku: (value.sku as string).trim() };
  if (value.channel !== undefined) {
    const { channel } = value;
    if (typeof channel !== 'string' || channel.trim() === '' || channel.length > MAX_CHANNEL_LENGTH)
      return `The "channel" of ${where} is not a channel name.`;
    item.channel = channel.trim();
  }
  return item;
}

/** The manifest, or why it is refused. */
export function parseApplyManifest(value: unknown): ApplyManifest | { problem: string } {
  if (!isFields(value)) return { problem: 'The manifest is not a JSON object.' };
  const extra = unknownKey(value, ['install', 'remove']);
  if (extra !== undefined)
    return { problem: `The manifest has the unknown key ${shown(extra)}; it takes "install" and "remove".` };
  const install = value.install ?? [];
  const remove = value.remove ?? [];
  if (!Array.isArray(install)) return { problem: '"install" is not a list.' };
  if (!Array.isArray(remove)) return { problem: '"remove" is not a list.' };
  if (install.length + remove.length > MAX_MANIFEST_PRODUCTS)
    return { problem: `The manifest names more than ${MAX_MANIFEST_PRODUCTS} products.` };
  const manifest: ApplyManifest = { install: [], remove: [] };
  const named = new Map<string, string>();
  const once = (sku: string, where: string): string | undefined => {
    const before = named.get(sku.toLowerCase());
    named.set(sku.toLowerCase(), where);
    return before === undefined ? undefined : `${shown(sku)} is named twice (${before} and ${where}).`;
  };
  for (const [index, raw] of install.entries()) {
    const where = `install[${index}]`;
    const item = parseInstallItem(raw, where);
    if (typeof item === 'string') return { problem: item };
    const twice = once(item.sku, where);
    if (twice) return { problem: twice };
    manifest.install.push(item);
  }
  for (const [index, raw] of remove.entries()) {
    const where = `remove[${index}]`;
    const problem = skuProblem(raw, where);
    if (problem) return { problem };
    const sku = (raw as string).trim();
    const twice = once(sku, where);
    if (twice) return { problem: twice };
    manifest.remove.push(sku);
  }
  return manifest;
}
