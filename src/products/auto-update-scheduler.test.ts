/*
 * Moves an AutoUpdateScheduler through days on a hand-driven clock and checks when it hands
 * products on, and which. `build` joins the scheduler to small fakes that the test changes between
 * looks, `until` brings the clock to a minute of the day and lets the look finish, and `handed`
 * gathers one list of skus per hand-over. The tables at the end check the window and idle rules by
 * themselves, without a scheduler.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../testing/manual-clock.js';
import { type AutoUpdateSettings, isInAutoUpdateWindow, type ProductRecord } from '../core/index.js';
import { AUTO_UPDATE_CHECK_MS, AutoUpdateScheduler, isIdleUpdate } from './auto-update-scheduler.js';

const MINUTE = 60_000;
/** Midnight UTC; the scheduler is given UTC as its local time. */
const MIDNIGHT = Date.UTC(2027, 0, 4);
/**
 * Counts minutes from a midnight UTC that lies before the tested times and drops the whole days:
 * 03:30 on 4 January is 3 * 1440 + 210 = 4530 minutes, which leaves 210.
 */
const utcMinuteOfDay = (at: number) => Math.floor((at - Date.UTC(2027, 0, 1)) / MINUTE) % 1440;
const at = (hours: number, minutes = 0) => hours * 60 + minutes;

/**
 * An idle update unless `fields` says otherwise. Fields replace whole top-level values and are not
 * merged: a given `installation` loses the default path.
 */
function record(sku: string, fields: Partial<ProductRecord> = {}): ProductRecord {
  return {
    sku,
    name: sku,
    installation: { state: 'installed', path: `/opt/${sku}` },
    update: { state: 'updateAvailable', version: { buildNumber: 2, version: null } },
    ...fields,
  } as ProductRecord;
}

const schedulers: AutoUpdateScheduler[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test does not dispose of these
  // again.
  for (const scheduler of schedulers.splice(0)) scheduler.dispose();
});

function build(settings: AutoUpdateSettings, products: ProductRecord[] = [record('A')]) {
  const clock = new ManualClock(MIDNIGHT);
  const handed: string[][] = [];
  // The scheduler reads `state` and `online.value` anew at each look, so a test can change them
  // after the build.
  const studio = { state: { active: false } };
  const online = { value: true };
  const scheduler = new AutoUpdateScheduler({
    getSettings: async () => settings,
    studio,
    online: { isOnline: () => online.value },
    catalogue: { products },
    updater: {
      // The records keep their update after the hand-over, as they would after a failed one.
      downloadAndInstallProducts: async (records) => {
        handed.push(records.map((entry) => entry.sku));
      },
    },
    clock,
    minuteOfDay: utcMinuteOfDay,
  });
  schedulers.push(scheduler);
  /** Moves the clock to a minute of the day (today, or the next day when it is past) and lets the look run. */
  const until = async (minute: number) => {
    const now = utcMinuteOfDay(clock.now());
    // From 03:30 to 03:00 is (180 - 210 + 1440) % 1440 = 1410 minutes; the same minute gives 0,
    // which becomes a whole day. The ticks on the way all fire before any promise goes on, so they
    // share one look, and it reads the clock at the target minute. A window passed on the way goes
    // unseen.
    clock.advance(((minute - now + 1440) % 1440 || 1440) * MINUTE);
    // The look goes on after its settings arrive, then the catch and finally of `check` run. Until
    // that finally has cleared `checking`, the next advance would only share the old look.
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  };
  return { clock, handed, studio, online, until, scheduler };
}

const NIGHT = { autoUpdate: true, autoUpdateWindowStart: '03:00', autoUpdateWindowEnd: '05:00' };

describe('AutoUpdateScheduler', () => {
  it('is off by default: no update in the default window', async () => {
    const f = build({});
    await f.until(at(3, 30));
    expect(f.handed).toEqual([]);
  });

  it('hands the idle updates on once per window, and again in the next day’s window', async () => {
    // B is left out for its running download and C for having no update; D shows that an
    // installable update counts like an available one.
    const f = build(NIGHT, [
      record('A'),
      record('B', { download: { state: 'downloading' } }),
      record('C', { update: null }),
      record('D', { update: { state: 'updateInstallable', version: { buildNumber: 3, version: null } } }),
    ]);
    await f.until(at(2, 59));
    expect(f.handed).toEqual([]);
    await f.until(at(3, 0));
    expect(f.handed).toEqual([['A', 'D']]);
    await f.until(at(4, 59));
    expect(f.handed).toHaveLength(1);
    // A failed update still has its update: the next window tries it again.
    await f.until(at(5, 0));
    // The look at 05:00 emptied the set of products handed on. Going straight from 04:59 to 03:00
    // would give one look, inside the window, with A and D still in the set.
    await f.until(at(3, 0));
    expect(f.handed).toEqual([
      ['A', 'D'],
      ['A', 'D'],
    ]);
  });

  it('a window across midnight runs on both sides of it', async () => {
    const late = { autoUpdate: true, autoUpdateWindowStart: '23:30', autoUpdateWindowEnd: '01:00' };
    const before = build(late);
    await before.until(at(23, 29));
    expect(before.handed).toEqual([]);
    await before.until(at(23, 30));
    expect(before.handed).toEqual([['A']]);
    // A fresh scheduler, because the first has already handed A on in this window and would stay
    // silent at 00:59.
    const after = build(late);
    await after.until(at(0, 59));
    expect(after.handed).toEqual([['A']]);
  });

  it('is held back while studio mode is on, and starts when it ends within the window', async () => {
    const f = build(NIGHT);
    f.studio.state = { active: true };
    await f.until(at(3, 0));
    await f.until(at(3, 30));
    expect(f.handed).toEqual([]);
    f.studio.state = { active: false };
    // Looks held back by studio mode return before they mark a product as handed on, so A is still
    // due here.
    await f.until(at(3, 31));
    expect(f.handed).toEqual([['A']]);
  });

  it('held back by studio mode until the window ends, it waits for the next window', async () => {
    const f = build(NIGHT);
    f.studio.state = { active: true };
    await f.until(at(4, 59));
    f.studio.state = { active: false };
    // The end is outside the window, so 04:59 was the last minute that could start an update.
    await f.until(at(5, 0));
    await f.until(at(12, 0));
    expect(f.handed).toEqual([]);
  });

  it('waits for the services while offline', async () => {
    const f = build(NIGHT);
    f.online.value = false;
    await f.until(at(3, 0));
    expect(f.handed).toEqual([]);
    f.online.value = true;
    await f.until(at(3, 1));
    expect(f.handed).toEqual([['A']]);
  });

  it('looks once a minute and stops at dispose', () => {
    const f = build(NIGHT);
    expect(f.clock.pending).toBe(1);
    // An interval stays one pending entry however often it fires, and dispose removes it.
    f.scheduler.dispose();
    expect(f.clock.pending).toBe(0);
    expect(AUTO_UPDATE_CHECK_MS).toBe(MINUTE);
  });
});

describe('isInAutoUpdateWindow', () => {
  // The start belongs to the window and the end does not. A start later than the end wraps: with
  // 1380 to 60, minutes 1439 and 30 are inside and 720 is outside.
  it.each([
    ['inside', at(3), at(5), at(4), true],
    ['at the start', at(3), at(5), at(3), true],
    ['at the end', at(3), at(5), at(5), false],
    ['before', at(3), at(5), at(2, 59), false],
    ['across midnight, before it', at(23), at(1), at(23, 59), true],
    ['across midnight, after it', at(23), at(1), at(0, 30), true],
    ['across midnight, outside', at(23), at(1), at(12), false],
    ['start and end the same: the whole day', at(3), at(3), at(15), true],
  ])('%s', (_label, start, end, minute, inside) => {
    expect(isInAutoUpdateWindow(minute, { start, end })).toBe(inside);
  });
});

describe('isIdleUpdate', () => {
  // Each row replaces one field of an otherwise idle record, so a single condition decides the
  // result.
  it.each<[string, Partial<ProductRecord>, boolean]>([
    ['an installed product with an update', {}, true],
    ['one being installed', { installation: { state: 'installed', isInstalling: true } }, false],
    ['one whose update download is paused', { download: { state: 'downloadPaused' } }, false],
    ['one being moved', { installer: { state: 'moving' } }, false],
    ['one not installed', { installation: { state: 'notInstalled' } }, false],
  ])('%s: %s', (_label, fields, idle) => {
    expect(isIdleUpdate(record('A', fields))).toBe(idle);
  });
});
