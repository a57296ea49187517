// The checks that the rules of every subsystem share.
import { valuesEqual, type WireMap, type WireQuery, type WireValue } from '../protocol/index.js';
import type { RuleContext } from './rule_types.js';

export const members = (ctx: RuleContext): boolean =>
  ctx.membership(ctx.params.companyId ?? '') !== null;

export const managers = (ctx: RuleContext): boolean =>
  ctx.membership(ctx.params.companyId ?? '')?.isAdmin === true;

export function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

/** The value of a `field ==` filter of the query, if it has one. */
export function equalityValue(query: WireQuery, field: string): WireValue | undefined {
  return query.where.find((f) => f.field === field && f.op === '==')?.value;
}

/** The caller is the user whose id the path names. */
export function isSelf(ctx: RuleContext): boolean {
  return ctx.caller !== null && ctx.params.uid === ctx.caller.uid;
}

/** The keys whose values differ between the two states of a record. */
export function changedKeys(before: WireMap | null, after: WireMap): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  return [...keys].filter((key) => !sameValue(before?.[key], after[key]));
}

/** The caller manages the company the record names in `companyId`. */
export function managesCompanyOf(ctx: RuleContext, record: WireMap | null): boolean {
  const companyId = record?.companyId;
  return typeof companyId === 'string' && ctx.membership(companyId)?.isAdmin === true;
}
