/**
 * Follows products while their work goes on: a progress line whenever what a product shows
 * changes (its state, a whole percent more), and the moment none of them has work left. The
 * records are read again on a short poll besides the announcements, because some changes (the
 * installing flags) are merged into the stored record without one.
 */
import type { Clock, Disposable, ProductSummary, TimerHandle } from '../../core/index.js';
import type { CommandCatalogue, CommandFacade } from './command-ports.js';
import type { CommandSession } from './command-session.js';
import { hasWork, progressChanged, summarizeProduct } from './product-summary.js';

export interface WorkFollowerOptions {
  facade: CommandFacade;
  catalogue: CommandCatalogue;
  session: CommandSession;
  clock: Clock;
  pollMs?: number;
  /** How long a paused download is waited for before it counts as stopped. */
  pausedGraceMs?: number;
}

const FOLLOW_POLL_MS = 500;
const PAUSED_GRACE_MS = 3000;

/** How following ended: the SKUs left paused (stopped half-way, waiting for the user). */
export interface FollowEnd {
  paused: Set<string>;
}

export class WorkFollower {
  private readonly shown = new Map<string, ProductSummary>();
  private readonly pausedSince = new Map<string, number>();

  constructor(private readonly options: WorkFollowerOptions) {}

  /**
   * Resolves when none of the products has work left, or the command line has gone. `all`
   * follows every product of the catalogue that has work, also work started meanwhile. With
   * `until`, following ends when that settles instead (after one last look), for work whose
   * operation is awaited as a whole.
   */
  untilIdle(skus: readonly string[] | 'all', until?: Promise<unknown>): Promise<FollowEnd> {
    const { facade, session, clock } = this.options;
    return new Promise((resolve) => {
      const subscriptions: Disposable[] = [];
      let timer: TimerHandle;
      let done = false;
      const finish = (paused: Set<string>) => {
        if (done) return;
        done = true;
        clock.clearInterval(timer);
        for (const subscription of subscriptions) subscription.dispose();
        resolve({ paused });
      };
      const check = () => {
        if (done) return;
        if (!session.open) {
          finish(new Set());
          return;
        }
        const end = this.look(skus);
        if (end && !until) finish(end.paused);
      };
      subscriptions.push(facade.on('product-changed', check), facade.on('products-changed', check));
      timer = clock.setInterval(check, this.options.pollMs ?? FOLLOW_POLL_MS);
      // A session ended by the quit lets go at once, not at the next poll.
      session.onEnd(check);
      check();
      const last = () => {
        if (done) return;
        finish(session.open ? (this.look(skus)?.paused ?? new Set()) : new Set());
      };
      until?.then(last, last);
    });
  }

  /** One look at the records: progress lines for what changed; the end when nothing works. */
  private look(skus: readonly string[] | 'all'): FollowEnd | undefined {
    const { catalogue, session, clock } = this.options;
    const records =
      skus === 'all'
        ? catalogue.products
        : skus.flatMap((sku) => {
            const record = catalogue.getProduct(sku);
            return record ? [record] : [];
          });
    const paused = new Set<string>();
    let working = false;
    for (const record of records) {
      const busy = hasWork(record);
      const summary = summarizeProduct(record);
      const before = this.shown.get(record.sku);
      // Under `all`, a product shows up when its work does and once more when it ends.
      if ((skus !== 'all' || busy || before) && progressChanged(before, summary)) {
        this.shown.set(record.sku, summary);
        session.send({ kind: 'progress', product: summary });
      }
      if (!busy) {
        this.pausedSince.delete(record.sku);
        continue;
      }
      if (summary.state !== 'paused') {
        this.pausedSince.delete(record.sku);
        working = true;
        continue;
      }
      const since = this.pausedSince.get(record.sku) ?? clock.now();
      this.pausedSince.set(record.sku, since);
      if (clock.now() - since < (this.options.pausedGraceMs ?? PAUSED_GRACE_MS)) working = true;
      else paused.add(record.sku);
    }
    return working ? undefined : { paused };
  }
}
