/**
 * Version texts are three dot-separated numbers compared part by part as integers, plus a
 * build number that breaks ties between equal versions.
 */

const DEFAULT_VERSION_MEMBERS = ['major', 'minor', 'patch'] as const;

export type VersionMembers = readonly [string, string, string];
export type VersionRecord = Record<string, string>;

/** The record of the three parts; undefined unless `text` is text of exactly three parts. */
export function versionStrToObj(
  text: unknown,
  members: VersionMembers = DEFAULT_VERSION_MEMBERS,
): VersionRecord | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = text.split('.');
  if (parts.length !== 3) return undefined;
  const record: VersionRecord = {};
  members.forEach((member, i) => {
    record[member] = parts[i] as string;
  });
  return record;
}

/** "a.b.c" from the three members; undefined when one is missing. */
export function versionObjToStr(
  record: Readonly<Record<string, unknown>> | undefined | null,
  members: VersionMembers = DEFAULT_VERSION_MEMBERS,
): string | undefined {
  if (!record) return undefined;
  const parts: string[] = [];
  for (const member of members) {
    const value = record[member];
    if (value === undefined || value === null) return undefined;
    parts.push(String(value));
  }
  return parts.join('.');
}

/** The whole number formed by the leading digits of `part`; undefined when it has none. */
function leadingInteger(part: string | undefined): number | undefined {
  if (part === undefined) return undefined;
  const digits = /^\d+/.exec(part);
  return digits ? Number.parseInt(digits[0], 10) : undefined;
}

/**
 * Whether `version` is newer than `reference`. Only the first differing part decides, so
 * "2.0.0-beta" is not newer than "2.0.0" and "1.2.3" is not newer than "1.2".
 */
export function isVersionGreater(version: unknown, reference: unknown): boolean {
  if (typeof version !== 'string' || typeof reference !== 'string') return false;
  if (version === reference || version === '' || reference === '') return false;
  const mine = version.split('.');
  const theirs = reference.split('.');
  for (let i = 0; i < mine.length; i++) {
    if (mine[i] === theirs[i]) continue;
    const a = leadingInteger(mine[i]);
    const b = leadingInteger(theirs[i]);
    return a !== undefined && b !== undefined && a > b;
  }
  return false;
}

/** Newer version, or the same version text with a greater build number. */
export function isVersionGreaterOrEqualAndBuildNumberGreater(
  version: unknown,
  reference: unknown,
  build: string | number | undefined | null,
  referenceBuild: string | number | undefined | null,
): boolean {
  if (isVersionGreater(version, reference)) return true;
  if (typeof version !== 'string' || version !== reference) return false;
  if (build === undefined || build === null || referenceBuild === undefined || referenceBuild === null) {
    return false;
  }
  const mine = String(build);
  const theirs = String(referenceBuild);
  if (mine === theirs) return false;
  const a = leadingInteger(mine);
  const b = leadingInteger(theirs);
  return a !== undefined && b !== undefined && a > b;
}
