// Whose a record kept on the device is. One phone serves several sellers: the stored shift, each
// queued sale, expense, shift operation and state change, and the caches behind the shift screens
// carry the seller, terminal and shift they were made for, and every read takes only the records
// of the seller signed in now.
import type { PreferenceStore } from '../platform/types.ts';
import { isRecord, type JsonMap } from './user_preferences_offline.ts';

export const OWNER_USER = 'owner_user_id';
export const OWNER_TPV = 'owner_id_tpv';
export const OWNER_SHIFT = 'owner_id_turno';

/** The seller signed in now, as the owner keys name it; all null while nobody is. */
export interface LocalOwner {
  userId: string | null;
  idTpv: number | null;
  idSeller: number | null;
}

/** The signed-in seller from the session keys; an ill-typed key counts as absent here. */
export function signedInOwner(prefs: PreferenceStore): LocalOwner {
  if (prefs.getBool('is_logged_in') !== true) return { userId: null, idTpv: null, idSeller: null };
  return {
    userId: prefs.getString('user_id'),
    idTpv: prefs.getInt('id_tpv'),
    idSeller: prefs.getInt('id_seller'),
  };
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);

/** The terminal a record names of itself (an opening's `id_tpv`), when it names one. */
function ownTerminal(record: JsonMap): number | null {
  if (isInt(record.id_tpv)) return record.id_tpv;
  if (isRecord(record.data) && isInt(record.data.id_tpv)) return record.data.id_tpv;
  return isInt(record[OWNER_TPV]) ? record[OWNER_TPV] : null;
}

/** Marks a new record as the signed-in seller's; a record saved back keeps its owner. */
export function stampOwner(record: JsonMap, owner: LocalOwner, shiftId: unknown = null): void {
  if (typeof record[OWNER_USER] === 'string' || owner.userId === null) return;
  record[OWNER_USER] = owner.userId;
  record[OWNER_TPV] = owner.idTpv;
  record[OWNER_SHIFT] = isInt(shiftId) || typeof shiftId === 'string' ? shiftId : null;
}

/**
 * Whether a queued record is the signed-in seller's. A record queued by an earlier build has no
 * owner keys: it is claimed by the next seller who signs in on this device (see `claimUnowned`),
 * unless it names another terminal itself.
 */
export function isQueuedFor(record: JsonMap, owner: LocalOwner): boolean {
  const user = record[OWNER_USER];
  // Signed out, a seller's records are no one's to see; only unmarked ones are read.
  if (owner.userId === null) return typeof user !== 'string';
  if (typeof user === 'string') {
    const tpv = record[OWNER_TPV];
    return user === owner.userId && (!isInt(tpv) || tpv === owner.idTpv);
  }
  const terminal = ownTerminal(record);
  return terminal === null || terminal === owner.idTpv;
}

/** Stamps the records without owner keys that `isQueuedFor` gives the signed-in seller; the number stamped. */
export function claimUnowned(entries: unknown[], owner: LocalOwner): number {
  if (owner.userId === null) return 0;
  let claimed = 0;
  for (const entry of entries) {
    if (!isRecord(entry) || typeof entry[OWNER_USER] === 'string') continue;
    if (!isQueuedFor(entry, owner)) continue;
    stampOwner(entry, owner);
    claimed++;
  }
  return claimed;
}

/**
 * Whether a stored shift (a backend row or one opened offline) is the signed-in seller's: it
 * must be of the seller's terminal, and of the seller where it names one.
 */
export function isShiftOf(shift: JsonMap, owner: LocalOwner): boolean {
  if (owner.userId === null) return typeof shift[OWNER_USER] !== 'string';
  if (owner.idTpv === null) return false;
  // A record that names no terminal at all (none the app writes) is taken as this terminal's.
  const terminal = ownTerminal(shift);
  if (terminal !== null && terminal !== owner.idTpv) return false;
  if (typeof shift[OWNER_USER] === 'string' && shift[OWNER_USER] !== owner.userId) return false;
  if (isInt(shift.id_vendedor) && owner.idSeller !== null && shift.id_vendedor !== owner.idSeller)
    return false;
  return true;
}

/** Whether a cache entry was written for the signed-in seller at this terminal; an unmarked one is no one's. */
export function isCacheOf(entry: JsonMap, owner: LocalOwner): boolean {
  if (owner.userId === null) return typeof entry[OWNER_USER] !== 'string';
  return entry[OWNER_USER] === owner.userId && entry[OWNER_TPV] === owner.idTpv;
}

/** A copy of a cache value marked as the signed-in seller's (unmarked while nobody is signed in). */
export function markCache(entry: JsonMap, owner: LocalOwner): JsonMap {
  if (owner.userId === null) return entry;
  return { ...entry, [OWNER_USER]: owner.userId, [OWNER_TPV]: owner.idTpv };
}

/** A stored value without its owner keys, as the screens and services read it. */
export function withoutOwner(entry: JsonMap): JsonMap {
  const { [OWNER_USER]: _user, [OWNER_TPV]: _tpv, [OWNER_SHIFT]: _shift, ...rest } = entry;
  return rest;
}
