/*
 * Tests how live snapshots are turned into JSON when the text after the target id is shared
 * between sockets. One half feeds snapshots to SnapshotFrames and compares the text with
 * JSON.stringify; the other runs LiveQueries on an in-memory store, with sinks in place of
 * sockets. Together they check that sharing changes neither the bytes nor who sees which data.
 */
import { describe, expect, it } from 'vitest';
import { GuardedDocuments } from '../src/db/guarded_documents.js';
import { LiveQueries, type SnapshotSink } from '../src/db/live_queries.js';
import { openDatabase } from '../src/db/open_database.js';
import {
  SnapshotFrames,
  wireText,
  type Snapshot,
  type WirePieces,
} from '../src/db/snapshot_frames.js';
import { SqliteDocumentStore } from '../src/db/sqlite_document_store.js';
import type { ServerMessage, WireDocument, WireQuery } from '../src/protocol/index.js';
import { FULL_VIEW, type DocumentRules } from '../src/rules/access_rules.js';
import type { Caller } from '../src/services.js';

/**
 * The values are ones where assembled JSON could go wrong: quotes, a line break, umlauts, null in
 * a list and -0, which JSON.stringify writes as 0. The tests also rely on this being one and the
 * same object.
 */
const doc: WireDocument = {
  path: 'items/a',
  data: { title: 'Grüße "zitiert"\n', n: 1.5, list: [null, true], nested: { x: -0 } },
  createTime: { $type: 'timestamp', seconds: 1, nanoseconds: 2 },
  updateTime: { $type: 'timestamp', seconds: 3, nanoseconds: 4 },
  version: 5,
};

describe('snapshot frames', () => {
  it.each<[string, Snapshot]>([
    [
      'query snapshot',
      {
        t: 'querySnapshot',
        targetId: 12,
        initial: false,
        changes: [
          { type: 'modified', path: doc.path, doc },
          { type: 'removed', path: 'items/b' },
        ],
      },
    ],
    ['empty query snapshot', { t: 'querySnapshot', targetId: 0, initial: true, changes: [] }],
    ['document snapshot', { t: 'docSnapshot', targetId: 3, path: doc.path, doc }],
    ['deleted document', { t: 'docSnapshot', targetId: 99999, path: 'items/gone', doc: null }],
  ])('writes a %s as JSON.stringify does, under every target id', (_name, snapshot) => {
    const frames = new SnapshotFrames();
    // All three rounds use the same frames object, so later ones may reuse earlier text. For
    // target id 12 the order is 12, 7, 12: an id that got stuck in the shared part would show up
    // in the second round.
    for (const targetId of [snapshot.targetId, 7, snapshot.targetId]) {
      const message = { ...snapshot, targetId };
      // Compares text, so key order counts. The spread above keeps targetId in its old position,
      // since overwriting an existing key does not move it.
      expect(wireText(frames.wire(message))).toBe(JSON.stringify(message));
    }
  });

  it('shares a serialisation only between snapshots of the very same documents', () => {
    const frames = new SnapshotFrames();
    // Path, version and update time equal those of doc; only the title differs. Sharing by path or
    // version would hand out the wrong text here.
    const copy = { ...doc, data: { ...doc.data, title: 'anders' } };
    const first = frames.wire({ t: 'docSnapshot', targetId: 1, path: doc.path, doc });
    const again = frames.wire({ t: 'docSnapshot', targetId: 2, path: doc.path, doc });
    const other = frames.wire({ t: 'docSnapshot', targetId: 1, path: doc.path, doc: copy });
    // Everything after the target id is encoded once.
    expect(again.at(-1)).toBe(first.at(-1));
    expect(other.at(-1)).not.toBe(first.at(-1));
    expect(JSON.parse(wireText(other))).toMatchObject({ doc: { data: { title: 'anders' } } });
  });
});

/** Keeps what went over the wire: the shared JSON where the sink was given one. */
class WireSink implements SnapshotSink {
  readonly received: ServerMessage[] = [];
  constructor(readonly id: number) {}
  /**
   * Calls wire at once and parses the result, so a mistake in the shared text reaches received as
   * wrong data. Without wire the message itself is kept.
   */
  send(message: ServerMessage, wire?: () => WirePieces): void {
    this.received.push(wire ? (JSON.parse(wireText(wire())) as ServerMessage) : message);
  }
}

function caller(uid: string): Caller {
  return {
    uid,
    email: `${uid}@firma.de`,
    authTime: 0,
    sessionId: uid,
    expiresAt: 0,
    emailVerified: true,
  };
}

describe('live snapshots on the wire', () => {
  // Each caller sees the documents marked with their own uid only.
  const projecting: DocumentRules = {
    readView: () => FULL_VIEW,
    // Replaces the data per caller: for anna, { n: 1, secret: 'x' } becomes { seenBy: 'anna', n: 1
    // }. A null caller gets the full document.
    listView: (who) =>
      who === null ? FULL_VIEW : (d) => ({ ...d, data: { seenBy: who.uid, n: d.data.n ?? null } }),
    // Plays no part in these tests, which commit to the store directly and so bypass the rules.
    checkWrite: () => undefined,
  };
  const query: WireQuery = { collection: 'items', where: [], orderBy: [] };

  // Each test gets a new database, so the first commit to items/a adds the document and does not
  // modify it.
  function setUp(): { store: SqliteDocumentStore; live: LiveQueries } {
    const store = new SqliteDocumentStore(openDatabase(undefined));
    return { store, live: new LiveQueries(new GuardedDocuments(store, projecting), () => {}) };
  }

  it('gives two sockets with the same query their own projection', () => {
    const { store, live } = setUp();
    const [anna, ben, open] = [new WireSink(1), new WireSink(2), new WireSink(3)];
    // anna and ben use the same query and the same target id, so the caller is the only thing that
    // can keep their snapshots apart.
    live.listen(anna, 4, { kind: 'query', query }, caller('anna'));
    live.listen(ben, 4, { kind: 'query', query }, caller('ben'));
    live.listen(open, 9, { kind: 'query', query }, null);
    store.commit([{ op: 'set', path: 'items/a', data: { n: 1, secret: 'x' } }]);
    const seen = [anna, ben, open].map((sink) => {
      // Read without waiting, so the sinks must have been served by the time commit returns. The
      // last message is the one after the initial snapshot.
      const last = sink.received.at(-1);
      return last?.t === 'querySnapshot' ? [last.targetId, last.changes[0]?.doc?.data] : null;
    });
    expect(seen).toEqual([
      [4, { seenBy: 'anna', n: 1 }],
      [4, { seenBy: 'ben', n: 1 }],
      [9, { n: 1, secret: 'x' }],
    ]);
  });

  it('sends listeners of the full document the same bytes under their own target ids', () => {
    const { store, live } = setUp();
    const sinks = [1, 2, 3].map((id) => new WireSink(id));
    // The target ids come out as 10, 11, 10: two sinks share one and the third differs, while all
    // three get the full view.
    sinks.forEach((sink, i) => live.listen(sink, 10 + (i % 2), { kind: 'query', query }, null));
    store.commit([{ op: 'set', path: 'items/a', data: { n: 2 } }]);
    const last = sinks.map((sink) => sink.received.at(-1));
    expect(last.map((m) => m?.t === 'querySnapshot' && m.targetId)).toEqual([10, 11, 10]);
    expect(last.map((m) => m?.t === 'querySnapshot' && m.changes)).toEqual(
      Array(3).fill([expect.objectContaining({ type: 'added', path: 'items/a' })]),
    );
  });
});
