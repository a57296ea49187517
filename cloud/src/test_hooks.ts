// Test hooks for end-to-end tests: backend writes past the access rules, as the callables make them,
// failures switched on and off, and a reverse geocoder. Registered only when the server runs with
// test hooks.
import type { FastifyInstance } from 'fastify';
import { isErrorCode } from './functions/callables.js';
import {
  isCollectionPath,
  isDocumentPath,
  isPlainMap,
  type WireValue,
  type WireWrite,
} from './protocol/index.js';
import type { DocumentStore } from './services.js';
import type { CallableFault, TestFaults } from './test_faults.js';

const USAGE =
  'Erwartet: { writes: [{ path: Dokumentpfad, data: { ... }, merge?: Wahrheitswert }] }.';

/** The body's writes as backend sets, or null when it is not a list of them. */
function writesOf(body: unknown): WireWrite[] | null {
  if (typeof body !== 'object' || body === null) return null;
  const { writes } = body as { writes?: unknown };
  if (!Array.isArray(writes) || writes.length === 0) return null;
  const parsed: WireWrite[] = [];
  for (const write of writes as unknown[]) {
    if (typeof write !== 'object' || write === null) return null;
    const { path, data, merge } = write as { path?: unknown; data?: unknown; merge?: unknown };
    if (typeof path !== 'string' || !isDocumentPath(path)) return null;
    // JSON is the wire form of plain values already; typed values come in their `$type` form.
    const value = data as WireValue;
    if (!isPlainMap(value)) return null;
    if (merge !== undefined && typeof merge !== 'boolean') return null;
    parsed.push({ op: 'set', path, data: value, merge: merge === true });
  }
  return parsed;
}

export function registerDocumentTestRoute(app: FastifyInstance, store: DocumentStore): void {
  app.post('/v1/test/documents', (request, reply) => {
    const writes = writesOf(request.body);
    if (!writes) {
      return reply.code(400).send({ error: { code: 'invalid-argument', message: USAGE } });
    }
    store.commit(writes);
    return { written: writes.length };
  });
}

const FAULT_USAGE = {
  queries: 'Erwartet: { collection: Sammlungspfad oder Sammlungs-Id }.',
  writes: 'Erwartet: { collection: Sammlungspfad, code?: Fehlercode, message?: Text }.',
  callables:
    'Erwartet: { name: Funktionsname, code: Fehlercode, message?: Text } oder { name, hold: true }.',
};
type FaultKind = keyof typeof FAULT_USAGE;

function bodyOf(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
}

function collectionOf(body: Record<string, unknown>): string | null {
  const { collection } = body;
  try {
    return typeof collection === 'string' && isCollectionPath(collection) ? collection : null;
  } catch {
    return null;
  }
}

function optionalMessage(body: Record<string, unknown>): string | undefined | null {
  const { message } = body;
  return message === undefined || typeof message === 'string' ? message : null;
}

function callableFaultOf(body: Record<string, unknown>): CallableFault | null {
  const { code, hold } = body;
  const message = optionalMessage(body);
  if (hold === true && code === undefined && message === undefined) return { hold: true };
  if (hold !== undefined || !isErrorCode(code) || message === null) return null;
  return message === undefined ? { code } : { code, message };
}

/** Sets one fault from the request body; false when the body does not say one. */
function setFault(faults: TestFaults, kind: FaultKind, body: Record<string, unknown>): boolean {
  if (kind === 'callables') {
    const fault = callableFaultOf(body);
    if (typeof body.name !== 'string' || body.name === '' || !fault) return false;
    faults.failCallable(body.name, fault);
    return true;
  }
  const collection = collectionOf(body);
  if (collection === null) return false;
  if (kind === 'queries') {
    faults.failQueries(collection);
    return true;
  }
  const { code } = body;
  const message = optionalMessage(body);
  if ((code !== undefined && !isErrorCode(code)) || message === null) return false;
  faults.refuseWrites(collection, code, message);
  return true;
}

/** Clears one fault named by the request body; false when the body names none. */
function clearFault(faults: TestFaults, kind: FaultKind, body: Record<string, unknown>): boolean {
  if (kind === 'callables') {
    if (typeof body.name !== 'string') return false;
    faults.clearCallable(body.name);
    return true;
  }
  const collection = collectionOf(body);
  if (collection === null) return false;
  if (kind === 'queries') faults.clearQueries(collection);
  else faults.clearWrites(collection);
  return true;
}

/**
 * POST /v1/test/faults/{queries|writes|callables} sets a fault, DELETE with the same target clears
 * it; DELETE /v1/test/faults clears all of them.
 */
export function registerFaultTestRoutes(app: FastifyInstance, faults: TestFaults): void {
  for (const kind of Object.keys(FAULT_USAGE) as FaultKind[]) {
    const route = `/v1/test/faults/${kind}`;
    const usage = { error: { code: 'invalid-argument', message: FAULT_USAGE[kind] } };
    app.post(route, (request, reply) =>
      setFault(faults, kind, bodyOf(request.body)) ? { ok: true } : reply.code(400).send(usage),
    );
    app.delete(route, (request, reply) =>
      clearFault(faults, kind, bodyOf(request.body)) ? { ok: true } : reply.code(400).send(usage),
    );
  }
  app.delete('/v1/test/faults', () => {
    faults.clearAll();
    return { ok: true };
  });
}

/** Where every point lies for the tests' geocoder. */
export const TEST_PLACE = {
  road: 'Teststraße',
  house_number: '1',
  postcode: '10115',
  city: 'Berlin',
  country: 'Deutschland',
};

/** The path of the tests' reverse geocoder; the app's template adds `?lat={lat}&lon={lon}`. */
export const TEST_GEOCODER_PATH = '/v1/test/geocode/reverse';

/**
 * GET /v1/test/geocode/reverse?lat=…&lon=… answers as a Nominatim-style reverse geocoder does, with
 * one fixed place for every valid point, so that location sharing runs end to end without a
 * geocoder on the network.
 */
export function registerGeocodingTestRoute(app: FastifyInstance): void {
  app.get<{ Querystring: { lat?: string; lon?: string } }>(TEST_GEOCODER_PATH, (request) => {
    const latitude = Number(request.query.lat);
    const longitude = Number(request.query.lon);
    const valid =
      Number.isFinite(latitude) &&
      Number.isFinite(longitude) &&
      Math.abs(latitude) <= 90 &&
      Math.abs(longitude) <= 180;
    return valid
      ? { lat: String(latitude), lon: String(longitude), address: TEST_PLACE }
      : { error: 'Unable to geocode' };
  });
}
