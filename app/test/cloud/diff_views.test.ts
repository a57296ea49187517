/*
 * Tests diffViews by replaying its result: the changes are applied one after another to the old
 * list of paths, which must then equal the new one. Both lists come from seeded random ranks and
 * are ordered by runQueryOver, so failures repeat with the same seed.
 */
import { describe, expect, it } from 'vitest';
import type { WireDocument, WireQuery } from '../../../cloud/src/protocol/index.js';
import { runQueryOver } from '../../../cloud/src/protocol/index.js';
import { diffViews, type ViewDocument } from '../../src/platform/cloud/document_cache.js';

const query: WireQuery = {
  collection: 'c',
  where: [],
  orderBy: [{ field: 'rank', descending: false }],
};

/** A seeded generator, so that a failure repeats. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // Gives numbers from 0 up to but not including 1. Seed 1 leads to 1,103,527,590, which divided
    // by 2^31 is about 0.514.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function doc(id: number, rank: number): WireDocument {
  const time = { $type: 'timestamp' as const, seconds: 0, nanoseconds: 0 };
  return { path: `c/d${id}`, data: { rank }, createTime: time, updateTime: time, version: 1 };
}

function view(docs: WireDocument[]): ViewDocument[] {
  return runQueryOver(query, docs).map((entry) => ({ doc: entry, pending: false }));
}

/** Two views over the same ids: some left out, some added, some moved by a new rank. */
function views(seed: number, size: number): [ViewDocument[], ViewDocument[]] {
  const next = random(seed);
  const before: WireDocument[] = [];
  const after: WireDocument[] = [];
  for (let id = 0; id < size; id++) {
    const rank = Math.floor(next() * size);
    // Decides the document's part: below 0.6 it is in both views unchanged, up to 0.7 in both with
    // a newly drawn rank, up to 0.8 only in the old view, and above that only in the new one.
    const fate = next();
    if (fate < 0.8) before.push(doc(id, rank));
    if (fate < 0.6) after.push(doc(id, rank));
    else if (fate < 0.7 || fate >= 0.8) after.push(doc(id, Math.floor(next() * size)));
  }
  return [view(before), view(after)];
}

describe('diffViews', () => {
  it.each([
    [1, 0],
    [2, 1],
    [3, 40],
    [4, 400],
  ])('every index is right at its step (seed %i, %i documents)', (seed, size) => {
    const [before, after] = views(seed, size);
    const changes = diffViews(query, before, after, false);
    const replayed = before.map((entry) => entry.doc.path);
    for (const change of changes) {
      // Each index refers to the list as it stands at that step. A modified document is taken out
      // first and put back at `newIndex`: with b moving to the end of [a, b, c], 1 leaves [a, c]
      // and 2 gives [a, c, b].
      if (change.type !== 'added') {
        expect(replayed[change.oldIndex]).toBe(change.doc.doc.path);
        replayed.splice(change.oldIndex, 1);
      }
      if (change.type !== 'removed') replayed.splice(change.newIndex, 0, change.doc.doc.path);
    }
    expect(replayed).toEqual(after.map((entry) => entry.doc.path));
    // Sorting by kind must change nothing, so all removals come first, then additions, then
    // modifications.
    expect(changes.map((change) => change.type)).toEqual(
      [...changes.map((change) => change.type)].sort(
        (a, b) =>
          ['removed', 'added', 'modified'].indexOf(a) - ['removed', 'added', 'modified'].indexOf(b),
      ),
    );
  });
});
