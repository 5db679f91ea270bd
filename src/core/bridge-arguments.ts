/**
 * The readers of the window's arguments that the bridge contract's parsers are made of. Each
 * checks one value and answers it typed, or refuses the call with what is wrong. A product is
 * named by its `sku` and must be in the catalogue; the operation gets the stored record, never
 * the window's copy. What only the settings know (which keys the window may change, how large
 * a stored value may be) comes in through the `ArgumentContext`.
 */
import type { LoginCredentials, NewsletterAnswer } from './records/facade-records.js';
import type { ProductRecord } from './records/product-record.js';
import type { ProductChannelRecord, SettingsRecord } from './records/settings-record.js';

export class BridgeArgumentError extends Error {
  override readonly name = 'BridgeArgumentError';
}

export interface ArgumentContext {
  /** The catalogue's record with this SKU, if any. */
  findProduct(sku: string): ProductRecord | undefined;
  /** A change of settings from the window, or a failure that says why it is refused. */
  parseSettingsChange(raw: unknown): Partial<SettingsRecord>;
  /** Whether a value is small enough to be stored in the settings as it comes. */
  fitsSettings(value: unknown): boolean;
}

/** Reads the window's raw arguments into an operation's own. */
export type ArgumentParser<Args extends unknown[]> = (
  args: readonly unknown[],
  context: ArgumentContext,
) => Args;

function fail(what: string): never {
  throw new BridgeArgumentError(what);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown, what: string): string {
  return typeof value === 'string' ? value : fail(`${what} must be a text.`);
}

export function flag(value: unknown, what: string): boolean {
  return typeof value === 'boolean' ? value : fail(`${what} must be true or false.`);
}

export function optionalFlag(value: unknown, what: string): boolean | undefined {
  return value === undefined || value === null ? undefined : flag(value, what);
}

export function optionalText(value: unknown, what: string): string | undefined {
  return value === undefined || value === null ? undefined : text(value, what);
}

export function plainRecord(value: unknown, what: string): Record<string, unknown> {
  return isRecord(value) ? value : fail(`${what} must be a record.`);
}

export function optionalRecord(value: unknown, what: string): Record<string, unknown> | undefined {
  return value === undefined || value === null ? undefined : plainRecord(value, what);
}

export function product(value: unknown, context: ArgumentContext): ProductRecord {
  const sku = isRecord(value) ? value.sku : undefined;
  if (typeof sku !== 'string' || sku === '') fail('The product must be a record with its SKU.');
  return context.findProduct(sku) ?? fail(`The product "${sku}" is not in the catalogue.`);
}

export function products(value: unknown, context: ArgumentContext): ProductRecord[] {
  return Array.isArray(value)
    ? value.map((entry) => product(entry, context))
    : fail('The products must be a list.');
}

export function skus(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((sku) => typeof sku === 'string')) {
    fail('The SKUs must be a list of texts.');
  }
  return value;
}

export function credentials(value: unknown): LoginCredentials {
  const record = plainRecord(value, 'The credentials');
  return { email: text(record.email, 'The e-mail address'), password: text(record.password, 'The password') };
}

export function channel(value: unknown, context: ArgumentContext): ProductChannelRecord {
  const record = plainRecord(value, 'The channel');
  // The channel is stored in the settings as it comes.
  if (!context.fitsSettings(record)) fail('The channel is too large.');
  const { id, type } = record;
  if (typeof id !== 'string' && typeof id !== 'number') fail('The channel must have an id.');
  return { ...record, id, type: text(type, 'The channel type') };
}

export function settingsChange(value: unknown, context: ArgumentContext): Partial<SettingsRecord> {
  try {
    return context.parseSettingsChange(value);
  } catch (failure) {
    return fail(failure instanceof Error ? failure.message : String(failure));
  }
}

const ANSWERS: readonly NewsletterAnswer[] = ['yes', 'no', 'not_now'];

export function answer(value: unknown): NewsletterAnswer {
  return ANSWERS.find((known) => known === value) ?? fail('The answer must be "yes", "no" or "not_now".');
}

export function oneOf<T extends string>(value: unknown, known: readonly T[], what: string): T {
  return known.find((entry) => entry === value) ?? fail(`${what} must be one of ${known.join(', ')}.`);
}

export const none = (): [] => [];

export const oneProduct = (args: readonly unknown[], context: ArgumentContext): [ProductRecord] => [
  product(args[0], context),
];
