/**
 * A package loaded on its first use instead of at start: the helper programs run for a moment
 * each and the app starts without what it needs only later. The package's CommonJS build is
 * taken, which loads in one read where its module build is many files.
 */
import { createRequire } from 'node:module';

const requirePackage = createRequire(import.meta.url);

/** Answers the package, loading it on the first call. */
export function latePackage<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => {
    loaded ??= requirePackage(name) as T;
    return loaded;
  };
}
