/**
 * The certificate authorities the app's HTTPS trusts: the runtime's bundled list and the
 * system's store. Networks that inspect TLS (a school's or a company's proxy) sign with an
 * authority their administrators put into the system store, which the bundled list never has.
 *
 * Giving TLS an explicit list replaces the runtime's default one, and with it the file named by
 * NODE_EXTRA_CA_CERTS, so that file is read here as well.
 */
import { readFileSync } from 'node:fs';
import tls from 'node:tls';

/** Where the usual Linux and BSD families keep the system bundle; the first readable one is used. */
const SYSTEM_CA_BUNDLES: readonly string[] = Object.freeze([
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/cert.pem',
]);

export interface TrustedCertificatesOptions {
  env?: NodeJS.ProcessEnv;
  /** The system bundles to look for, in order (SSL_CERT_FILE comes first when set). */
  bundlePaths?: readonly string[];
  /**
   * The runtime's own reading of the system store, where it has one (`tls.getCACertificates`);
   * none: the bundle files are read.
   */
  systemStore?: (() => readonly string[]) | undefined;
}

function readText(file: string): string | undefined {
  try {
    const text = readFileSync(file, 'utf8');
    return text.includes('-----BEGIN CERTIFICATE-----') ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The runtime's reading of the system store, on runtimes that offer one. */
function runtimeSystemStore(): (() => readonly string[]) | undefined {
  const read = (tls as { getCACertificates?: (kind: string) => string[] }).getCACertificates;
  return typeof read === 'function' ? () => read('system') : undefined;
}

/** The system's certificates, as PEM texts (a text may hold several). */
function systemCertificates(options: TrustedCertificatesOptions = {}): string[] {
  const env = options.env ?? process.env;
  const store = 'systemStore' in options ? options.systemStore : runtimeSystemStore();
  const found: string[] = [];
  let fromStore: readonly string[] = [];
  try {
    fromStore = store?.() ?? [];
  } catch {
    // The runtime could not read it: the bundle files stand in.
  }
  if (fromStore.length > 0) found.push(...fromStore);
  else {
    const candidates = [env.SSL_CERT_FILE, ...(options.bundlePaths ?? SYSTEM_CA_BUNDLES)];
    for (const file of candidates) {
      const text = file ? readText(file) : undefined;
      if (text) {
        found.push(text);
        break;
      }
    }
  }
  const extra = env.NODE_EXTRA_CA_CERTS ? readText(env.NODE_EXTRA_CA_CERTS) : undefined;
  if (extra) found.push(extra);
  return found;
}

/**
 * One TLS context with the bundled and the system authorities. Built once and shared by every
 * connection: building it from some three hundred certificates takes tens of milliseconds,
 * which a context per connection would spend again on each.
 */
export function trustedSecureContext(options: TrustedCertificatesOptions = {}): tls.SecureContext {
  return tls.createSecureContext({ ca: [...tls.rootCertificates, ...systemCertificates(options)] });
}
