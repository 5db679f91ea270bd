/**
 * Removes secrets from log text. The secrets of this run (the session token, the engine's RPC
 * secret, a window's bridge token) are registered by the code that makes or receives them; the
 * patterns catch the usual shapes of the rest, above all the `token` parameter of any link,
 * however its name or the link around it is percent-encoded.
 */

const MASK = '***';

/** Registered secrets kept at most; the oldest goes first. A run makes a handful. */
export const MAX_REGISTERED_SECRETS = 64;

/** "%", also itself percent-encoded once or more ("%25", "%2525"): a link inside a link. */
const PERCENT = '%(?:25)*';
const NAME_CHARACTER = `(?:[A-Za-z0-9._~+-]|${PERCENT}[0-9A-Fa-f]{2})`;

/** `name=value` of a query or fragment, the value up to the next parameter. */
const PARAMETER = new RegExp(`(^|[?&#;\\s"'(])(${NAME_CHARACTER}{1,120}?)(=)([^&#\\s"'<>]*)`, 'g');
/** The same inside an encoded link: the separator percent-encoded, and mostly "=" too. */
const ENCODED_PARAMETER = new RegExp(
  `(${PERCENT}(?:3F|26|23|3B))(${NAME_CHARACTER}{1,120}?)(${PERCENT}3D|=)((?:(?!${PERCENT}(?:26|23))[^&#\\s"'<>])*)`,
  'gi',
);

/** Percent-decoding repeated as long as it changes something (a few levels at most). */
function decodeName(name: string): string {
  let current = name;
  for (let level = 0; level < 4 && current.includes('%'); level++) {
    const next = current.replace(/%([0-9A-Fa-f]{2})/g, (_match, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
    if (next === current) break;
    current = next;
  }
  return current.toLowerCase();
}

/**
 * Whether a parameter name is a token once decoded, as the link handler decodes it: "token",
 * "%74oken", or "access_token"; also the last name of a decoded "next%3Ftoken".
 */
function isTokenName(name: string): boolean {
  const last =
    decodeName(name)
      .split(/[?&#;]/)
      .at(-1) ?? '';
  return /(?:^|[_.-])token$/.test(last);
}

function maskParameter(match: string, before: string, name: string, equals: string, value: string): string {
  return value !== '' && isTokenName(name) ? `${before}${name}${equals}${MASK}` : match;
}

/** The `token` parameters of every link in the text (plain or encoded) replaced by "***". */
export function maskTokenParameters(text: string): string {
  return text.replace(PARAMETER, maskParameter).replace(ENCODED_PARAMETER, maskParameter);
}

const PATTERNS: ReadonlyArray<[RegExp, string]> = [
  // Bearer credentials in headers.
  [/(\bBearer\s+)[A-Za-z0-9\-._~+/]+=*/gi, `$1${MASK}`],
  // Other credentials of an Authorization header (Basic, Digest, a bare key).
  [/(\b(?:Proxy-)?Authorization\s*:[ \t]*)(?![ \t]|Bearer\b)[^\r\n"']+/gi, `$1${MASK}`],
  // Cookies, sent or set: the whole header value, every cookie in it.
  [/(\b(?:Set-)?Cookie\s*:\s*)[^\r\n"']+/gi, `$1${MASK}`],
  // JSON Web Tokens wherever they stand.
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, MASK],
  // Secret-named members of JSON text and of object dumps.
  [
    /(["']?(?:password|passwd|token|secret|rpcSecret|rpc-secret|authToken|accessToken|refreshToken|cookie|set-cookie|authorization)["']?\s*[:=]\s*)(["'])(?:[^"'\\]|\\.)*\2/gi,
    `$1$2${MASK}$2`,
  ],
  // The engine's RPC secret on a command line and in RPC parameters ("token:<secret>").
  [/(--rpc-secret[= ])\S+/gi, `$1${MASK}`],
  [/(["']token:)[^"']*/g, `$1${MASK}`],
  // Form-encoded passwords.
  [/(\bpassword=)[^&\s]*/gi, `$1${MASK}`],
];

/**
 * Every pattern needs one of these words (in any case), or a percent-encoded character behind
 * which an encoded one may hide. A plain "%" (as in "50% done") cannot start any of them.
 */
const TRIGGER_WORDS = ['token', 'bearer', 'eyj', 'passw', 'secret', 'cookie', 'authorization'];
const TRIGGER_SOURCE = [...TRIGGER_WORDS.map(anyCase), '%[0-9A-Fa-f]{2}'].join('|');
const TRIGGER = new RegExp(TRIGGER_SOURCE);

/** A word matched in any case without the `i` flag, so it can share an expression with the secrets. */
function anyCase(word: string): string {
  return [...word]
    .map((c) => (c.toLowerCase() === c.toUpperCase() ? c : `[${c.toLowerCase()}${c.toUpperCase()}]`))
    .join('');
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export class SecretRedactor {
  /** In registration order, so the oldest is dropped first once the limit is reached. */
  private readonly secrets = new Set<string>();
  /** The registered secrets as one expression; none while there are none. */
  private secretPattern: RegExp | null = null;
  /**
   * Whether a text may hold anything to mask, a registered secret or a pattern's word, in a
   * single scan: most lines hold neither and are written as they are.
   */
  private suspect: RegExp = TRIGGER;
  private stale = false;

  constructor(private readonly maxSecrets = MAX_REGISTERED_SECRETS) {}

  /**
   * Registers a value that must never be written; very short values are ignored. Meant for the
   * secrets this run holds, not for any text that looks like one: those the patterns catch.
   */
  addSecret(secret: string | undefined | null): void {
    if (typeof secret !== 'string' || secret.length < 6) return;
    // Registered again: it is in use, so it moves to the young end.
    this.secrets.delete(secret);
    this.secrets.add(secret);
    if (this.secrets.size > this.maxSecrets) {
      const oldest = this.secrets.values().next().value;
      if (oldest !== undefined) this.secrets.delete(oldest);
    }
    this.stale = true;
  }

  removeSecret(secret: string): void {
    if (this.secrets.delete(secret)) this.stale = true;
  }

  get secretCount(): number {
    return this.secrets.size;
  }

  redact(text: string): string {
    if (this.stale) this.rebuild();
    if (!this.suspect.test(text)) return text;
    let out = this.secretPattern ? text.replace(this.secretPattern, MASK) : text;
    if (!TRIGGER.test(out)) return out;
    out = maskTokenParameters(out);
    for (const [pattern, replacement] of PATTERNS) {
      out = out.replace(pattern, replacement);
    }
    return out;
  }

  /**
   * Secrets are built into the expressions only when a line needs them, so registering many
   * (a window's token each) costs one build. The longest come first: a secret that holds a
   * shorter one is masked whole.
   */
  private rebuild(): void {
    this.stale = false;
    if (this.secrets.size === 0) {
      this.secretPattern = null;
      this.suspect = TRIGGER;
      return;
    }
    const alternatives = [...this.secrets].sort((a, b) => b.length - a.length).map(escapeForPattern);
    const secrets = alternatives.join('|');
    this.secretPattern = new RegExp(secrets, 'g');
    this.suspect = new RegExp(`${secrets}|${TRIGGER_SOURCE}`);
  }
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what is looked for
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/**
 * Text from outside (the window's own log lines, links) with its control characters written
 * as escapes, so that it cannot start a line of its own, rewrite the one it is in (carriage
 * return, backspace, terminal sequences) or hide what follows it (bidirectional overrides).
 */
export function escapeControlCharacters(text: string): string {
  // Most texts hold none; the test is much cheaper than a replace with a callback.
  if (!CONTROL_CHARACTER.test(text)) return text;
  return text.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: these are what is escaped
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (character) => {
      switch (character) {
        case '\n':
          return '\\n';
        case '\r':
          return '\\r';
        case '\t':
          return '\\t';
        default:
          return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
      }
    },
  );
}
