import {
  WriteError,
  collectionId,
  parentCollection,
  queryComparator,
  queryMatcher,
  sortedIndex,
  type DocChange,
  type ListenTarget,
  type ServerMessage,
  type WireDocument,
  type WireQuery,
} from '../protocol/index.js';
import { FULL_VIEW, type DocumentView } from '../rules/access_rules.js';
import type { Caller } from '../services.js';
import { applyView, type GuardedDocuments } from './guarded_documents.js';
import { QueryIndex, addToSet, removeFromSet } from './query_index.js';
import {
  SnapshotFrames,
  type SharedSnapshot,
  type Snapshot,
  type WirePieces,
} from './snapshot_frames.js';
import type { DocumentChange } from './sqlite_document_store.js';

/** Where a listener's snapshots go: a client connection. */
export interface SnapshotSink {
  readonly id: number;
  /** `wire`, where given, gives the message's JSON, serialised once for every sink it goes to. */
  send(message: ServerMessage, wire?: () => WirePieces): void;
}

interface TargetBase {
  sink: SnapshotSink;
  targetId: number;
  caller: Caller | null;
}

interface DocTarget extends TargetBase {
  kind: 'doc';
  path: string;
  /** What the listener was last sent (its view of the document). */
  shown: WireDocument | null;
}

interface QueryTarget extends TargetBase {
  kind: 'query';
  query: WireQuery;
  /** The result it shares with every target of the same query and view. */
  result: SharedResult;
}

type Target = DocTarget | QueryTarget;

type DocumentOrder = (a: WireDocument, b: WireDocument) => number;

/**
 * One query's current result under one view, kept once for all its targets: listeners of the same
 * query that the rules show the same (the very same view function) need the same updates.
 */
interface SharedResult {
  kind: 'result';
  /** The query's JSON: targets share a result only when their queries are equal. */
  key: string;
  query: WireQuery;
  view: DocumentView;
  compare: DocumentOrder;
  matches: (doc: WireDocument) => boolean;
  /** The current result as stored (unprojected), in query order. */
  results: WireDocument[];
  /** The same result by path. */
  paths: Map<string, WireDocument>;
  targets: Set<QueryTarget>;
}

function sameData(a: WireDocument | null, b: WireDocument | null): boolean {
  if (a === null || b === null) return a === b;
  return JSON.stringify(a.data) === JSON.stringify(b.data);
}

function setResults(result: SharedResult, results: WireDocument[]): void {
  result.results = results;
  result.paths = new Map(results.map((doc) => [doc.path, doc]));
}

/**
 * Puts `doc` where `was` stands when it sorts to the same place, as most changes of a document do;
 * false (nothing changed) when it moves.
 */
function replaceInPlace(
  docs: WireDocument[],
  was: WireDocument,
  doc: WireDocument,
  compare: DocumentOrder,
): boolean {
  const index = sortedIndex(docs, was, compare);
  const before = docs[index - 1];
  const after = docs[index + 1];
  if (before && compare(before, doc) >= 0) return false;
  if (after && compare(doc, after) >= 0) return false;
  docs[index] = doc;
  return true;
}

/** Inserts `doc` into the sorted list `docs` at its place. */
function insertSorted(docs: WireDocument[], doc: WireDocument, compare: DocumentOrder): void {
  docs.splice(sortedIndex(docs, doc, compare), 0, doc);
}

/**
 * Keeps every listener's result up to date from the committed changes alone: a commit is matched
 * only against the targets its documents could belong to, before or after the change.
 */
export class LiveQueries {
  private readonly docTargets = new Map<string, Set<DocTarget>>();
  private readonly queryResults = new QueryIndex<SharedResult>();
  /** The shared results by query key and view. */
  private readonly sharedResults = new Map<string, Map<DocumentView, SharedResult>>();
  private readonly targetsBySink = new Map<number, Map<number, Target>>();
  /** The snapshots of the commit being told, by what they carry. */
  private readonly frames = new SnapshotFrames();
  /**
   * The documents results hold, by path: a new result takes the copy others hold instead of one of
   * its own, so that a thousand listeners of one collection hold its documents once.
   */
  private readonly held = new Map<string, WeakRef<WireDocument>>();
  private readonly released = new FinalizationRegistry<string>((path) => {
    if (this.held.get(path)?.deref() === undefined) this.held.delete(path);
  });

  constructor(
    private readonly documents: GuardedDocuments,
    private readonly log: (line: string) => void,
  ) {
    documents.store.onCommit((changes) => this.committed(changes));
  }

  /** Starts a target and sends its first snapshot; throws permission-denied or invalid-argument. */
  listen(sink: SnapshotSink, targetId: number, target: ListenTarget, caller: Caller | null): void {
    if (this.targetsBySink.get(sink.id)?.has(targetId)) {
      throw new WriteError('invalid-argument', `Ziel ${targetId} wird bereits beobachtet.`);
    }
    if (target.kind === 'doc') {
      const shown = this.documents.get(caller, target.path);
      this.register({ kind: 'doc', sink, targetId, caller, path: target.path, shown });
      sink.send({ t: 'docSnapshot', targetId, path: target.path, doc: shown });
      return;
    }
    const view = this.documents.listView(caller, target.query);
    const result = this.resultFor(target.query, view);
    this.register({ kind: 'query', sink, targetId, caller, query: target.query, result });
    sink.send({
      t: 'querySnapshot',
      targetId,
      initial: true,
      changes: applyView(view, result.results).map((doc) => ({
        type: 'added',
        path: doc.path,
        doc,
      })),
    });
  }

  /** Ends a target; false when the sink had no such target. */
  unlisten(sink: SnapshotSink, targetId: number): boolean {
    const target = this.targetsBySink.get(sink.id)?.get(targetId);
    if (!target) return false;
    this.unregister(target);
    return true;
  }

  disconnected(sink: SnapshotSink): void {
    for (const target of [...(this.targetsBySink.get(sink.id)?.values() ?? [])]) {
      this.unregister(target);
    }
  }

  /** Re-checks every target of the sink for a new caller; refused targets end with listenError. */
  callerChanged(sink: SnapshotSink, caller: Caller | null): void {
    for (const target of [...(this.targetsBySink.get(sink.id)?.values() ?? [])]) {
      target.caller = caller;
      this.recheck(target);
    }
  }

  private committed(changes: DocumentChange[]): void {
    try {
      this.tellTargets(changes);
    } finally {
      this.frames.clear();
    }
  }

  private tellTargets(changes: DocumentChange[]): void {
    const touched = new Map<DocTarget | SharedResult, DocumentChange[]>();
    const note = (
      targets: Iterable<DocTarget | SharedResult> | undefined,
      change: DocumentChange,
    ): void => {
      for (const target of targets ?? []) {
        const list = touched.get(target);
        if (list) list.push(change);
        else touched.set(target, [change]);
      }
    };
    const memberUids = new Set<string>();
    for (const change of changes) {
      const parent = parentCollection(change.path);
      note(this.docTargets.get(change.path), change);
      note(this.queryResults.candidates(change.path, change.before, change.after), change);
      if (collectionId(parent) === 'members') memberUids.add(change.path.slice(parent.length + 1));
    }
    for (const [entry, entryChanges] of touched) {
      if (entry.kind === 'doc') {
        this.safely([entry], () => this.updateDoc(entry, entryChanges[0]?.after ?? null));
      } else {
        this.safely(entry.targets, () => this.updateQuery(entry, entryChanges));
      }
    }
    // A changed member record can change what its user may see.
    if (memberUids.size > 0) this.recheckCallers(memberUids, touched);
  }

  /** The commit is durable already: one failing listener must not fail it or the others. */
  private safely(targets: Iterable<Target>, update: () => void): void {
    try {
      update();
    } catch (error) {
      for (const target of targets) {
        this.log(`❌ Live-Abfrage ${target.targetId} fehlgeschlagen: ${String(error)}`);
      }
    }
  }

  private recheckCallers(
    uids: Set<string>,
    touched: Map<DocTarget | SharedResult, DocumentChange[]>,
  ): void {
    for (const targets of [...this.targetsBySink.values()]) {
      for (const target of [...targets.values()]) {
        // Document targets touched by the commit were checked against its result already.
        const checked = target.kind === 'doc' && touched.has(target);
        if (target.caller && uids.has(target.caller.uid) && !checked) {
          this.safely([target], () => this.recheck(target));
        }
      }
    }
  }

  private recheck(target: Target): void {
    if (target.kind === 'doc') {
      this.updateDoc(target);
      return;
    }
    const view = this.documents.rules.listView(target.caller, target.query);
    if (!view) {
      this.refuse(target, `Abfrage von ${target.query.collection} ist nicht erlaubt.`);
      return;
    }
    const old = target.result;
    const next = this.resultFor(target.query, view);
    // The same view shows the same result.
    if (next === old) return;
    this.attach(target, next);
    this.detach(target, old);
    this.sendDiff([target], next, old.results, old.view, null);
  }

  /** `doc` is the document as committed; undefined reads it from the store. */
  private updateDoc(target: DocTarget, doc = this.documents.store.get(target.path)): void {
    const view = this.documents.rules.readView(target.caller, target.path, doc);
    if (!view) {
      this.refuse(target, `Lesen von ${target.path} ist nicht erlaubt.`);
      return;
    }
    const shown = doc && view(doc);
    // Same data means nothing to tell through a projection; the whole record also needs its version.
    const unchanged =
      (view !== FULL_VIEW || shown?.version === target.shown?.version) &&
      sameData(shown, target.shown);
    if (unchanged) return;
    target.shown = shown;
    this.sendSnapshot(target, {
      t: 'docSnapshot',
      targetId: target.targetId,
      path: target.path,
      doc: shown,
    });
  }

  private updateQuery(result: SharedResult, changes: DocumentChange[]): void {
    const { query, view, matches: inQuery } = result;
    const leaving = new Map<string, WireDocument>();
    const entering: WireDocument[] = [];
    for (const change of changes) {
      const was = result.paths.get(change.path);
      const after = change.after;
      const matches = after !== null && inQuery(after) && view(after) !== null;
      if (was) leaving.set(change.path, was);
      if (matches) entering.push(after);
    }
    // Most commits touch a collection's listeners without touching their results.
    if (leaving.size === 0 && entering.length === 0) return;
    const changed = new Set([...leaving.keys(), ...entering.map((doc) => doc.path)]);
    if (query.limit === undefined) {
      this.updateInPlace(result, leaving, entering);
      this.sendChanged(result, leaving, changed);
      return;
    }
    const before = result.results;
    const candidates = before.filter((doc) => !leaving.has(doc.path));
    for (const doc of entering) insertSorted(candidates, doc, result.compare);
    setResults(result, this.nextResults(result, before, candidates));
    this.sendDiff(result.targets, result, before, view, changed);
  }

  /** An unlimited result changes only where its documents do: no copy of the rest. */
  private updateInPlace(
    result: SharedResult,
    leaving: Map<string, WireDocument>,
    entering: WireDocument[],
  ): void {
    const { results, compare } = result;
    const staying = new Set<string>();
    for (const doc of entering) {
      const was = leaving.get(doc.path);
      if (was && replaceInPlace(results, was, doc, compare)) staying.add(doc.path);
    }
    for (const [path, doc] of leaving) {
      if (staying.has(path)) continue;
      results.splice(sortedIndex(results, doc, compare), 1);
      result.paths.delete(path);
    }
    for (const doc of entering) {
      if (!staying.has(doc.path)) insertSorted(results, doc, compare);
      result.paths.set(doc.path, doc);
    }
  }

  /** The diff of an unlimited query, whose members outside `changed` stayed as they were. */
  private sendChanged(
    result: SharedResult,
    old: Map<string, WireDocument>,
    changed: Set<string>,
  ): void {
    const view = result.view;
    const out: DocChange[] = [];
    for (const path of changed) {
      const previous = old.get(path);
      const now = result.paths.get(path);
      if (now === undefined) {
        if (previous) out.push({ type: 'removed', path });
        continue;
      }
      const shown = view(now) as WireDocument;
      if (!previous) out.push({ type: 'added', path, doc: shown });
      else if (view === FULL_VIEW || !sameData(view(previous), shown)) {
        out.push({ type: 'modified', path, doc: shown });
      }
    }
    this.sendQuerySnapshot(result.targets, out);
  }

  /**
   * The new result of a limited query from the old one and the candidates (old members not
   * changed plus the changed documents that match). Documents outside a full old result all sort
   * after its old last member, so the candidates suffice while their last kept one does too.
   */
  private nextResults(
    result: SharedResult,
    before: WireDocument[],
    candidates: WireDocument[],
  ): WireDocument[] {
    const limit = result.query.limit;
    if (limit === undefined) return candidates;
    const oldLast = before[limit - 1];
    if (oldLast === undefined) return candidates.slice(0, limit);
    const newLast = candidates[limit - 1];
    if (newLast !== undefined && result.compare(newLast, oldLast) <= 0) {
      return candidates.slice(0, limit);
    }
    return this.run(result.query, result.view);
  }

  /**
   * Sends the targets the difference between their old result and `result`. Without `changed` (a
   * new view) every kept member is compared by what the listener sees.
   */
  private sendDiff(
    targets: Iterable<QueryTarget>,
    result: SharedResult,
    before: WireDocument[],
    beforeView: DocumentView,
    changed: Set<string> | null,
  ): void {
    const view = result.view;
    const old = new Map(before.map((doc) => [doc.path, doc]));
    const now = result.paths;
    const compareShown = changed === null || view !== FULL_VIEW || beforeView !== FULL_VIEW;
    const out: DocChange[] = [];
    for (const doc of result.results) {
      const shown = view(doc) as WireDocument;
      const previous = old.get(doc.path);
      if (!previous) out.push({ type: 'added', path: doc.path, doc: shown });
      else if (compareShown ? !sameData(beforeView(previous), shown) : changed.has(doc.path)) {
        out.push({ type: 'modified', path: doc.path, doc: shown });
      }
    }
    for (const doc of before) {
      if (!now.has(doc.path)) out.push({ type: 'removed', path: doc.path });
    }
    this.sendQuerySnapshot(targets, out);
  }

  /** The same changes to every target: serialised once, with each target's id. */
  private sendQuerySnapshot(targets: Iterable<QueryTarget>, changes: DocChange[]): void {
    if (changes.length === 0) return;
    let shared: SharedSnapshot | null = null;
    for (const { sink, targetId } of targets) {
      const snapshot: Snapshot = { t: 'querySnapshot', targetId, initial: false, changes };
      sink.send(snapshot, () => (shared ??= this.frames.sharedWith(snapshot)).wire(targetId));
    }
  }

  private sendSnapshot(target: Target, snapshot: Snapshot): void {
    target.sink.send(snapshot, () => this.frames.wire(snapshot));
  }

  private run(query: WireQuery, view: DocumentView): WireDocument[] {
    const docs = this.documents.store.query(query, this.heldAt).filter((doc) => view(doc) !== null);
    return docs.map((doc) => this.heldCopy(doc));
  }

  /** The copy of the document as of `version` that a result holds, if one does. */
  private readonly heldAt = (path: string, version: number): WireDocument | undefined => {
    const known = this.held.get(path)?.deref();
    return known?.version === version ? known : undefined;
  };

  /** The copy of `doc` a result holds already, else `doc`, which is held from now on. */
  private heldCopy(doc: WireDocument): WireDocument {
    const known = this.heldAt(doc.path, doc.version);
    if (known) return known;
    this.held.set(doc.path, new WeakRef(doc));
    this.released.register(doc, doc.path);
    return doc;
  }

  private refuse(target: Target, detail: string): void {
    this.unregister(target);
    target.sink.send({
      t: 'listenError',
      targetId: target.targetId,
      error: { code: 'permission-denied', message: `Keine Berechtigung: ${detail}` },
    });
  }

  /** The result kept for the query under the view, or a new one from a run of the query. */
  private resultFor(query: WireQuery, view: DocumentView): SharedResult {
    const key = JSON.stringify(query);
    const kept = this.sharedResults.get(key)?.get(view);
    if (kept) return kept;
    const results = this.run(query, view);
    const paths = new Map(results.map((doc) => [doc.path, doc]));
    const compare = queryComparator(query);
    const matches = queryMatcher(query);
    return {
      kind: 'result',
      key,
      query,
      view,
      compare,
      matches,
      results,
      paths,
      targets: new Set(),
    };
  }

  /** A result is kept and updated while it has targets. */
  private attach(target: QueryTarget, result: SharedResult): void {
    target.result = result;
    result.targets.add(target);
    if (result.targets.size > 1) return;
    let byView = this.sharedResults.get(result.key);
    if (!byView) this.sharedResults.set(result.key, (byView = new Map()));
    byView.set(result.view, result);
    this.queryResults.add(result);
  }

  private detach(target: QueryTarget, result: SharedResult): void {
    result.targets.delete(target);
    if (result.targets.size > 0) return;
    const byView = this.sharedResults.get(result.key);
    byView?.delete(result.view);
    if (byView?.size === 0) this.sharedResults.delete(result.key);
    this.queryResults.remove(result);
  }

  private register(target: Target): void {
    let targets = this.targetsBySink.get(target.sink.id);
    if (!targets) this.targetsBySink.set(target.sink.id, (targets = new Map()));
    targets.set(target.targetId, target);
    if (target.kind === 'doc') addToSet(this.docTargets, target.path, target);
    else this.attach(target, target.result);
  }

  private unregister(target: Target): void {
    const targets = this.targetsBySink.get(target.sink.id);
    targets?.delete(target.targetId);
    if (targets?.size === 0) this.targetsBySink.delete(target.sink.id);
    if (target.kind === 'doc') removeFromSet(this.docTargets, target.path, target);
    else this.detach(target, target.result);
  }
}
