// Test hooks for end-to-end tests: backend writes past the access rules, as the callables make them.
// Registered only when the server runs with test hooks.
import type { FastifyInstance } from 'fastify';
import { isDocumentPath, isPlainMap, type WireValue, type WireWrite } from './protocol.js';
import type { DocumentStore } from './services.js';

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
