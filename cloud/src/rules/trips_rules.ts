// The vehicle log's rules: each member keeps their own trips, which nobody else reads or deletes.
import { timestampValueMillis, type WireMap } from '../protocol/index.js';
import { equalityValue, members } from './rule_checks.js';
import type { RuleContext, RuleEntry, WriteVerdict } from './rule_types.js';

const TRIP_KEYS = new Set([
  'userId',
  'startDate',
  'endDate',
  'startLocation',
  'endLocation',
  'purpose',
  'startKilometers',
  'endKilometers',
  'distance',
  'vehicle',
  'notes',
  'status',
  'createdAt',
  'updatedAt',
  'fuelCost',
  'tollCost',
  'parkingCost',
  'totalCost',
  'routePoints',
  'trackedDistanceKm',
]);
const STATUSES = new Set(['active', 'completed']);

/** What a stored trip must hold: a record the vehicle log cannot read would break the whole list. */
function tripContentVerdict(before: WireMap | null, after: WireMap): WriteVerdict {
  if (Object.keys(after).some((key) => !TRIP_KEYS.has(key))) {
    return 'Eine Fahrt hat nur ihre zwanzig Felder.';
  }
  if (timestampValueMillis(after.startDate) === null) {
    return 'Das Feld startDate muss ein Zeitpunkt sein.';
  }
  if (timestampValueMillis(after.createdAt) === null) {
    return 'Das Feld createdAt muss ein Zeitpunkt sein.';
  }
  if (before === null && after.status !== 'active') return 'Eine neue Fahrt ist aktiv.';
  if (typeof after.status !== 'string' || !STATUSES.has(after.status)) {
    return 'Das Feld status ist "active" oder "completed".';
  }
  if (after.routePoints !== undefined && !Array.isArray(after.routePoints)) {
    return 'Das Feld routePoints muss eine Liste sein.';
  }
  return true;
}

/** A member writes only trips of their own, and a trip keeps its driver. */
function writeTrip(ctx: RuleContext, before: WireMap | null, after: WireMap | null): WriteVerdict {
  if (after === null) return false;
  const uid = ctx.caller?.uid;
  if (uid === undefined || !members(ctx) || after.userId !== uid) return false;
  if (before !== null && before.userId !== uid) return false;
  return tripContentVerdict(before, after);
}

export const TRIPS_RULES: RuleEntry[] = [
  {
    pattern: 'companies/{companyId}/trips/{tripId}',
    // A missing trip reveals nothing: the detail screen asks for queued ids too.
    get: (ctx, doc) => members(ctx) && (doc === null || doc.data.userId === ctx.caller?.uid),
    list: (ctx, query) => members(ctx) && equalityValue(query, 'userId') === ctx.caller?.uid,
    write: writeTrip,
  },
];
