/**
 * Removes secrets from log text. Known secrets (session tokens, RPC secrets) are registered by
 * the code that makes or receives them; the patterns catch the usual shapes of the rest.
 */

const MASK = '***';

const PATTERNS: ReadonlyArray<[RegExp, string]> = [
  // The token parameter of any link, also percent-encoded inside another link.
  [/([?&#;]token=)[^&#\s"'<>]*/gi, `$1${MASK}`],
  [/(%3Ftoken%3D|%26token%3D)[^%&\s"'<>]*/gi, `$1${MASK}`],
  // Bearer credentials in headers.
  [/(\bBearer\s+)[A-Za-z0-9\-._~+/]+=*/gi, `$1${MASK}`],
  // JSON Web Tokens wherever they stand.
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, MASK],
  // Secret-named members of JSON text and of object dumps.
  [
    /(["']?(?:password|passwd|token|secret|rpcSecret|rpc-secret|authToken|accessToken|refreshToken)["']?\s*[:=]\s*)(["'])(?:[^"'\\]|\\.)*\2/gi,
    `$1$2${MASK}$2`,
  ],
  // The engine's RPC secret on a command line and in RPC parameters ("token:<secret>").
  [/(--rpc-secret[= ])\S+/gi, `$1${MASK}`],
  [/(["']token:)[^"']*/g, `$1${MASK}`],
  // Form-encoded passwords.
  [/(\bpassword=)[^&\s]*/gi, `$1${MASK}`],
];

/** Every pattern above needs one of these words; most lines have none and skip the patterns. */
const TRIGGER = /token|bearer|eyj|passw|secret/i;

export class SecretRedactor {
  private readonly secrets = new Set<string>();

  /** Registers a value that must never be written; very short values are ignored. */
  addSecret(secret: string | undefined | null): void {
    if (typeof secret === 'string' && secret.length >= 6) this.secrets.add(secret);
  }

  removeSecret(secret: string): void {
    this.secrets.delete(secret);
  }

  redact(text: string): string {
    let out = text;
    for (const secret of this.secrets) {
      if (out.includes(secret)) out = out.split(secret).join(MASK);
    }
    if (!TRIGGER.test(out)) return out;
    for (const [pattern, replacement] of PATTERNS) {
      out = out.replace(pattern, replacement);
    }
    return out;
  }
}
