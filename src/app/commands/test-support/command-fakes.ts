/**
 * Fakes of what the command service talks to: the channel to a command line, the façade
 * (whose operations only record their calls and run what the test gives them), the catalogue
 * whose records a test changes, and the window.
 */
import {
  type Disposable,
  type LoginCredentials,
  type NotificationRecord,
  type NotificationType,
  type ProductChange,
  type ProductRecord,
  TypedEmitter,
} from '../../../core/index.js';
import type { CommandChannel } from '../../../platform/shell/index.js';
import type { CommandCatalogue, CommandFacade, CommandWindow, CredentialSignIn } from '../command-ports.js';

export class FakeChannel implements CommandChannel {
  readonly lines: object[] = [];
  result: Record<string, unknown> | undefined;
  private closed = false;
  private readonly listeners: (() => void)[] = [];

  constructor(readonly request: unknown) {}

  get open(): boolean {
    return !this.closed;
  }

  send(line: object): boolean {
    if (this.closed) return false;
    this.lines.push(line);
    return true;
  }

  end(line: object): void {
    if (this.closed) return;
    this.result = line as Record<string, unknown>;
    this.close();
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.listeners.push(listener);
  }

  /** The command line goes away (Ctrl+C). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.listeners.splice(0)) listener();
  }

  /** The lines of one kind, without heartbeats. */
  of(kind: string): Record<string, unknown>[] {
    return (this.lines as Record<string, unknown>[]).filter((line) => line.kind === kind);
  }

  /** The states of the progress lines about one product, in order. */
  states(sku: string): string[] {
    return this.of('progress')
      .map((line) => line.product as { sku: string; state: string })
      .filter((product) => product.sku === sku)
      .map((product) => product.state);
  }
}

type FacadeEvents = {
  'product-changed': [unknown];
  'products-changed': [unknown];
  'notifications-changed': [unknown];
};

export class FakeFacade implements CommandFacade {
  readonly events = new TypedEmitter<FacadeEvents>();
  readonly calls: string[] = [];
  notifications: NotificationRecord[] = [];
  initialised: Promise<true>;
  /** What the operations do besides being recorded. */
  onInstall: (skus: string[]) => void | Promise<void> = () => {};
  onUninstall: (product: ProductRecord) => void | Promise<void> = () => {};
  /** What a sign-in answers; by default it succeeds. */
  onSignIn: (credentials: LoginCredentials) => CredentialSignIn | Promise<CredentialSignIn> = () => ({
    signedIn: true,
  });
  onLogout: () => void | Promise<void> = () => {};
  private startUp!: () => void;
  private nextId = 1;

  constructor(started = true) {
    this.initialised = started
      ? Promise.resolve(true)
      : new Promise((resolve) => {
          this.startUp = () => resolve(true);
        });
  }

  finishStartUp(): void {
    this.startUp();
  }

  /** The download queue, first to start first. */
  queue: string[] = [];

  downloadQueue(): { queue: string[] } {
    return { queue: [...this.queue] };
  }

  async downloadAndInstallProducts(skus: string[]): Promise<void> {
    this.calls.push(`downloadAndInstallProducts ${skus.join(' ')}`);
    await this.onInstall(skus);
  }

  async downloadAndInstallProduct(product: ProductRecord): Promise<void> {
    this.calls.push(`downloadAndInstallProduct ${product.sku}`);
    await this.onInstall([product.sku]);
  }

  async uninstallProduct(product: ProductRecord): Promise<void> {
    this.calls.push(`uninstallProduct ${product.sku}`);
    await this.onUninstall(product);
  }

  async signInAndWait(credentials: LoginCredentials): Promise<CredentialSignIn> {
    this.calls.push(`signInAndWait ${credentials.email}`);
    return this.onSignIn(credentials);
  }

  async logout(): Promise<void> {
    this.calls.push('logout');
    await this.onLogout();
  }

  on(event: keyof FacadeEvents, listener: (payload: unknown) => void): Disposable {
    return this.events.on(event, listener);
  }

  /** A notification as the façade shows it to the window. */
  notify(type: NotificationType, text: string): void {
    this.notifications = [...this.notifications, { type, text, id: `n${this.nextId++}` }];
    this.events.emit('notifications-changed', [...this.notifications]);
  }
}

export class FakeCatalogue implements CommandCatalogue {
  constructor(
    readonly products: ProductRecord[],
    private readonly facade: FakeFacade,
  ) {}

  getProduct(sku: string): ProductRecord | undefined {
    return this.products.find((product) => product.sku === sku);
  }

  /** Merges a change into the stored record; announced unless `silently`, as the services do. */
  change(sku: string, change: ProductChange, silently = false): void {
    const record = this.getProduct(sku);
    if (!record) throw new Error(`no product ${sku}`);
    Object.assign(record, change);
    if (!silently) this.facade.events.emit('product-changed', { ...record });
  }
}

export class FakeWindow implements CommandWindow {
  printedWindowUrl: string | undefined;
  open = false;
  shown = 0;

  hasWindow(): boolean {
    return this.open;
  }

  async createOrShowApplicationWindow(): Promise<void> {
    this.shown++;
    // As the shell does: a printed address stays the window's until a page connects with it.
    if (!this.open) this.printedWindowUrl ??= `http://127.0.0.1:1/#token=t${this.shown}`;
  }
}

export function product(sku: string, fields: Partial<ProductRecord> = {}): ProductRecord {
  return {
    sku,
    name: `${sku} Name`,
    isOwned: true,
    installation: { state: 'notInstalled' },
    download: null,
    update: null,
    ...fields,
  };
}
