/**
 * The browser sign-in page: a plain HTML form, no script, so it works under a strict
 * content-security policy. On success the answer page hands the token to the app through its
 * URL scheme, by a refresh and by a link for browsers that ask first.
 */

export const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'";

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE =
  'body{font-family:sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}' +
  'label{display:block;margin:.75rem 0}input{display:block;width:100%;padding:.4rem}' +
  '.error{color:#b00020}button,a.button{margin-top:1rem;padding:.5rem 1rem}';

export function htmlPage(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    `<style>${STYLE}</style></head><body><main>${body}</main></body></html>`
  );
}

export function signInFormPage(vendorName: string, state: string, error?: string): string {
  const errorLine = error ? `<p class="error" id="error">${escapeHtml(error)}</p>` : '';
  return htmlPage(
    `Sign in – ${vendorName}`,
    `<h1>Sign in to ${escapeHtml(vendorName)}</h1>${errorLine}` +
      '<form method="post" action="login" id="sign-in">' +
      `<input type="hidden" name="state" value="${escapeHtml(state)}">` +
      '<label>E-mail<input name="email" type="email" required autocomplete="username"></label>' +
      '<label>Password<input name="password" type="password" required autocomplete="current-password"></label>' +
      '<button type="submit">Sign in</button></form>',
  );
}

export function tokenLink(protocolName: string, token: string, state: string): string {
  const query = new URLSearchParams({ token });
  if (state) query.set('state', state);
  return `${protocolName}://transfer-authentication-token?${query.toString()}`;
}

export function signedInPage(vendorName: string, link: string): string {
  return htmlPage(
    `Signed in – ${vendorName}`,
    `<meta http-equiv="refresh" content="0;url=${escapeHtml(link)}">` +
      `<h1>You are signed in</h1><p>Returning to the ${escapeHtml(vendorName)} app…</p>` +
      `<p><a class="button" id="open-app" href="${escapeHtml(link)}">Open the app</a></p>`,
  );
}
