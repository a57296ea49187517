import type { DocChange, ServerMessage } from '../protocol/index.js';

export type Snapshot = Extract<ServerMessage, { t: 'querySnapshot' | 'docSnapshot' }>;

/**
 * A message's JSON in pieces to be written one after the other: a piece may serve every socket
 * that is sent the same.
 */
export type WirePieces = readonly (string | Buffer)[];

/** The JSON the pieces make up. */
export function wireText(pieces: WirePieces): string {
  return pieces.map((piece) => piece.toString()).join('');
}

/** A snapshot's JSON, shared by every target sent the same one; only the target id differs. */
export class SharedSnapshot {
  /** Encoded once, however many targets it goes to. */
  private tail: Buffer | null = null;

  constructor(readonly snapshot: Snapshot) {}

  /** The pieces of what JSON.stringify gives for the snapshot under `targetId`. */
  wire(targetId: number): WirePieces {
    this.tail ??= Buffer.from(tailOf(this.snapshot));
    const head = `{"t":${JSON.stringify(this.snapshot.t)},"targetId":${JSON.stringify(targetId)}`;
    return [head, this.tail];
  }
}

/** Everything of the snapshot after its target id, up to the closing brace. */
function tailOf(snapshot: Snapshot): string {
  const { t: _t, targetId: _targetId, ...rest } = snapshot;
  const json = JSON.stringify(rest);
  return json === '{}' ? '}' : `,${json.slice(1)}`;
}

/** Equal changes by what they name; the documents by identity, so a projection never matches. */
function sameChanges(a: DocChange[], b: DocChange[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((change, i) => {
    const other = b[i] as DocChange;
    return (
      change.type === other.type &&
      change.path === other.path &&
      (change.type === 'removed' || (other.type !== 'removed' && change.doc === other.doc))
    );
  });
}

function sameSnapshot(a: Snapshot, b: Snapshot): boolean {
  if (a.t === 'docSnapshot') return b.t === a.t && a.path === b.path && a.doc === b.doc;
  return b.t === a.t && a.initial === b.initial && sameChanges(a.changes, b.changes);
}

function keyOf(snapshot: Snapshot): string {
  if (snapshot.t === 'docSnapshot') return `d ${snapshot.path}`;
  return `q ${snapshot.changes.map((change) => `${change.type} ${change.path}`).join(' ')}`;
}

/**
 * The wire form of the snapshots of one commit, serialised once per distinct snapshot however many
 * listeners get it. Snapshots share only when they carry the very same document objects: a view
 * that projects makes its own copies, so every caller's projection is serialised for that caller.
 */
export class SnapshotFrames {
  private readonly shared = new Map<string, SharedSnapshot[]>();

  /** The snapshot's JSON, from a serialisation shared with equal snapshots where there is one. */
  wire(snapshot: Snapshot): WirePieces {
    return this.sharedWith(snapshot).wire(snapshot.targetId);
  }

  /** The serialisation shared with `snapshot`, to write it under other target ids too. */
  sharedWith(snapshot: Snapshot): SharedSnapshot {
    const key = keyOf(snapshot);
    let candidates = this.shared.get(key);
    if (!candidates) this.shared.set(key, (candidates = []));
    let match = candidates.find((candidate) => sameSnapshot(candidate.snapshot, snapshot));
    if (!match) candidates.push((match = new SharedSnapshot(snapshot)));
    return match;
  }

  clear(): void {
    this.shared.clear();
  }
}
