/*
 * Feeds links to a dispatcher with three recording handlers and checks the boolean answer, the
 * handler calls and the log lines. Each test gets its own dispatcher, call list and log from
 * build(), so nothing carries over between cases. The table pairs answers with calls; the later
 * tests look at log wording, several handlers on one action, and token masking.
 */
import { describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import { CustomProtocolHandlerService } from './custom-protocol-handler-service.js';
import { captureLogger, vendorSettings } from './test-support/account-kit.js';

checkUndisposed();

/** A handler that notes its name and the link, and answers whether it wants the window. */
function recording(calls: string[], name: string, showWindow: boolean): (link: string) => boolean {
  return (link) => {
    calls.push(`${name} ${link}`);
    return showWindow;
  };
}

function build() {
  const log = captureLogger();
  const dispatcher = new CustomProtocolHandlerService({ settings: vendorSettings(), logger: log.logger });
  const calls: string[] = [];
  dispatcher.registerUrlHandler('silent-start', recording(calls, 'silent', false));
  dispatcher.registerUrlHandler('start-in-foreground', recording(calls, 'fore', true));
  dispatcher.registerUrlHandler('logout', recording(calls, 'logout', true));
  return { dispatcher, calls, log };
}

describe('CustomProtocolHandlerService', () => {
  it.each([
    ['vellomar://silent-start', false, ['silent vellomar://silent-start']],
    ['vellomar://start-in-foreground', true, ['fore vellomar://start-in-foreground']],
    ['VELLOMAR://logout', true, ['logout VELLOMAR://logout']],
    ['vellomar://Logout', false, []],
    ['other://logout', false, []],
    ['', false, []],
    ['vellomar://', false, []],
    ['not a link', false, []],
  ])('%s answers %s', (link, shown, calls) => {
    const f = build();
    expect(f.dispatcher.handleUrl(link)).toBe(shown);
    expect(f.calls).toEqual(calls);
  });

  it('logs why a link is ignored', () => {
    const f = build();
    // The three links leave handleUrl at three different early returns: foreign scheme,
    // unregistered action, empty text.
    f.dispatcher.handleUrl('other://logout');
    f.dispatcher.handleUrl('vellomar://Logout');
    f.dispatcher.handleUrl('');
    const text = f.log.text();
    expect(text).toContain(
      '[CustomProtocolHandlerService#handleUrl] called but protocol other: wont be handled',
    );
    expect(text).toContain(
      '[CustomProtocolHandlerService#handleUrl] called but no handler is registered for Logout',
    );
    expect(text).toContain('[CustomProtocolHandlerService#handleUrl] called but no url was provided');
  });

  it('runs every handler of the action in order; one failing does not stop the next', () => {
    const f = build();
    const order: string[] = [];
    f.dispatcher.registerUrlHandler('product-obtained', () => {
      // Recorded before the throw, so the failing handler still shows up in the order.
      order.push('first');
      throw new Error('handler broke');
    });
    f.dispatcher.registerUrlHandler('product-obtained', recording(order, 'second', false));
    f.dispatcher.registerUrlHandler('product-obtained', recording(order, 'third', true));
    // The true comes from the third handler alone: a throw counts as no vote, and the second
    // handler's false cancels nothing.
    expect(f.dispatcher.handleUrl('vellomar://product-obtained?sku=A')).toBe(true);
    expect(order.map((entry) => entry.split(' ')[0])).toEqual(['first', 'second', 'third']);
    expect(f.log.text()).toContain(
      '[CustomProtocolHandlerService#handleUrl] failed to execute handler: handler broke',
    );
  });

  it('logs a link with its token masked', () => {
    const f = build();
    f.dispatcher.handleUrl('vellomar://start-in-foreground?token=abcdef123456&x=1');
    expect(f.log.text()).toContain('called for vellomar://start-in-foreground?token=***&x=1');
    expect(f.log.text()).not.toContain('abcdef123456');
  });
});
