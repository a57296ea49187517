// Writes documents as the backend does (no rules), for tests to start from.
import type { WireMap } from '../src/protocol/index.js';
import type { DocumentStore } from '../src/services.js';

export function seedDocuments(store: DocumentStore, docs: Record<string, WireMap>): void {
  store.commit(Object.entries(docs).map(([path, data]) => ({ op: 'set', path, data })));
}
