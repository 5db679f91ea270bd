/**
 * The room a disk check keeps free beyond the work itself.
 *
 * Each check has a fixed minimum of free space (about 1 GB) that it asks of work large enough to
 * need it. Smaller work asks only for itself and a reserve scaled to it: a small floor, so that
 * a volume that is truly full still refuses, plus a share of the work. So a 4 KB product fits
 * on a volume with 300 MB free, and a check never asks more than its fixed minimum.
 */

const MIB = 1048576;

/** Kept free whatever the size of the work. */
const SPACE_RESERVE_FLOOR = 50 * MIB;
/** Kept free on top of the floor: one byte per this many bytes of work (a tenth). */
const SPACE_RESERVE_SHARE_DIVISOR = 10;

/** The reserve kept free beside `work` bytes, in whole bytes. */
function spaceReserve(work: number): number {
  return SPACE_RESERVE_FLOOR + Math.ceil(Math.max(0, work) / SPACE_RESERVE_SHARE_DIVISOR);
}

/**
 * The free space a check asks before `work` bytes are written: the work and its reserve, but
 * never more than the check's fixed `minimum`.
 */
export function scaledSpaceNeed(minimum: number, work: number): number {
  const bytes = Math.max(0, work);
  return Math.min(minimum, bytes + spaceReserve(bytes));
}
