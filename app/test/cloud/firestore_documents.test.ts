/*
 * Exercises the client's document API end to end: writes, reads, value types, special field values
 * and batches. One server, one signed-in client and one settings collection are set up once and
 * shared, and cases keep apart by using document ids of their own. Rejections are mostly caught as
 * values and compared by their text, which carries the error code. Where it matters who answered,
 * a read names its source, as the client also applies writes locally.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import type { CollectionReference } from '../../src/platform/cloud/firestore.js';
import { Bytes, FieldValue, GeoPoint, Timestamp } from '../../src/platform/cloud/values.js';
import { createAccount, startLocalCloud, type LocalCloud } from '../local_cloud.js';

let cloud: LocalCloud;
let client: CloudApp;
let settings: CollectionReference;
let companyId: string;

beforeAll(async () => {
  cloud = await startLocalCloud();
  client = await cloud.newClient();
  // The company has to exist before the collection can be named, since its id is part of the path.
  companyId = (await createAccount(client, { companyName: 'Dokumente GmbH' })).companyId as string;
  settings = client.firestore.collection(`companies/${companyId}/settings`);
});
afterAll(() => cloud.close());

describe('document operations', () => {
  it('set replaces, merge deep-merges, update follows dotted paths', async () => {
    const ref = settings.doc('ops');
    await ref.set({ a: 1, nested: { x: 1, y: 2 }, gone: true });
    // The second write leaves out `gone`, and a plain `set` must therefore drop it.
    await ref.set({ a: 2, nested: { x: 1, y: 2 } });
    expect((await ref.get()).data()).toEqual({ a: 2, nested: { x: 1, y: 2 } });

    // Merging goes into the nested map: y changes from 2 to 3, z is added, and x, which is not
    // mentioned, stays 1.
    await ref.set({ nested: { y: 3, z: 4 }, b: 'neu' }, { merge: true });
    expect((await ref.get()).data()).toEqual({ a: 2, b: 'neu', nested: { x: 1, y: 3, z: 4 } });

    // A dotted key names a path and not a field with dots in it. The maps `deep` and `er` do not
    // exist yet and are made on the way.
    await ref.update({ 'nested.x': 9, 'deep.er.field': true });
    // Asks the server, so the values show what it stored and not merely what the client worked out
    // for itself.
    const snapshot = await ref.get({ source: 'server' });
    expect(snapshot.get('nested.x')).toBe(9);
    expect(snapshot.get('deep.er.field')).toBe(true);
    expect(snapshot.get('nested.missing')).toBeUndefined();
    expect(snapshot.metadata).toEqual({ hasPendingWrites: false, fromCache: false });
  });

  it('update of a missing document fails "not-found" and leaves it missing', async () => {
    const ref = settings.doc('never-written');
    // Should the update succeed, `failure` would be undefined and the pattern below would not
    // match.
    const failure = await ref.update({ a: 1 }).catch((error: unknown) => error);
    expect(String(failure)).toMatch(/^\[cloud_firestore\/not-found\] /);
    // The refused update must not leave a document behind in the local cache either.
    const snapshot = await ref.get();
    expect(snapshot.exists).toBe(false);
    expect(snapshot.data()).toBeUndefined();
  });

  it('add generates a 20-character URL-safe id; delete removes the document', async () => {
    const ref = await settings.add({ kind: 'added' });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.parent.path).toBe(settings.path);
    expect((await ref.get()).data()).toEqual({ kind: 'added' });
    await ref.delete();
    expect((await ref.get()).exists).toBe(false);
  });

  it('refuses a write the rules forbid with "permission-denied"', async () => {
    const failure = await client.firestore
      .doc(`companies/${companyId}/members/someone`)
      .set({ role: 'owner' })
      .catch((error: unknown) => error);
    expect(String(failure)).toMatch(/^\[cloud_firestore\/permission-denied\] /);
  });

  it('refuses malformed paths and values before sending', () => {
    // A document path needs an even number of segments and a collection path an odd one, so one
    // segment fails here and two fail on the next line.
    expect(() => client.firestore.doc('companies')).toThrow(/Ungültiger Dokumentpfad/);
    expect(() => client.firestore.collection('companies/x')).toThrow(/Ungültiger Sammlungspfad/);
    expect(() => settings.doc('../x')).toThrow(/Ungültiger Dokumentpfad/);
    // Bad paths throw at once, but a bad value rejects the promise. It has to be returned, or the
    // test would end before the check is done.
    return expect(settings.doc('bad').set({ at: undefined })).rejects.toThrow(
      /Nicht unterstützter Feldwert/,
    );
  });
});

describe('values', () => {
  it('round-trips every value type', async () => {
    const at = new Timestamp(1_700_000_000, 123_000_000);
    // The last entry is an ordinary map that happens to have a `$type` key. It must come back as
    // that map and not be taken for a timestamp.
    const data = {
      nothing: null,
      yes: true,
      count: 42,
      ratio: -0.5,
      notANumber: NaN,
      infinite: -Infinity,
      text: 'Größe',
      at,
      bytes: Bytes.fromUint8Array(new Uint8Array([0, 1, 254, 255])),
      place: new GeoPoint(52.52, -13.405),
      list: [1, 'zwei', { drei: 3 }],
      map: { inner: { deeper: 'ok' } },
      looksTyped: { $type: 'timestamp', seconds: 'not really' },
    };
    const ref = settings.doc('values');
    await ref.set(data);
    // A second client has none of the first one's cached values, so what it reads has been through
    // the server and both conversions.
    const other = await cloud.newClient();
    await other.auth.signInWithEmailAndPassword(
      client.auth.currentUser?.email as string,
      'Geheim!123',
    );
    const read = (await other.firestore.doc(ref.path).get()).data() as Record<string, unknown>;
    // Only the class of the three special values is checked here; their contents follow one by
    // one.
    expect(read).toMatchObject({
      ...data,
      at: expect.any(Timestamp),
      bytes: expect.any(Bytes),
      place: expect.any(GeoPoint),
    });
    expect((read.place as GeoPoint).isEqual(data.place)).toBe(true);
    expect(read.place).toMatchObject({ latitude: 52.52, longitude: -13.405 });
    expect((read.at as Timestamp).isEqual(at)).toBe(true);
    expect([...(read.bytes as Bytes).toUint8Array()]).toEqual([0, 1, 254, 255]);
    expect(Number.isNaN(read.notANumber)).toBe(true);
  });

  it('Timestamp converts between dates, milliseconds and seconds', () => {
    const stamp = Timestamp.fromMillis(1_767_225_600_123);
    // 1,767,225,600,123 ms split into whole seconds and a rest of 123 ms, which is 123,000,000 ns.
    expect(stamp).toMatchObject({ seconds: 1_767_225_600, nanoseconds: 123_000_000 });
    expect(stamp.toMillis()).toBe(1_767_225_600_123);
    expect(Timestamp.fromDate(stamp.toDate()).isEqual(stamp)).toBe(true);
    // Seconds are rounded down, so that nanoseconds stay positive: -1 s plus 999 ms is -1 ms.
    expect(Timestamp.fromMillis(-1)).toMatchObject({ seconds: -1, nanoseconds: 999_000_000 });
    expect(Math.abs(Timestamp.now().toMillis() - Date.now())).toBeLessThan(1000);
  });
});

describe('geo points', () => {
  it.each<[string, number, number, RegExp]>([
    ['latitude above 90', 90.1, 0, /Ungültiger Breitengrad: 90.1/],
    ['latitude below -90', -91, 0, /Ungültiger Breitengrad/],
    ['longitude above 180', 0, 180.5, /Ungültiger Längengrad: 180.5/],
    ['longitude below -180', 0, -181, /Ungültiger Längengrad/],
    ['a latitude that is no number', NaN, 0, /Ungültiger Breitengrad: NaN/],
    ['an endless longitude', 0, Infinity, /Ungültiger Längengrad/],
  ])('refuses %s', (_case, latitude, longitude, message) => {
    expect(() => new GeoPoint(latitude, longitude)).toThrow(message);
  });

  // The limits themselves are allowed; only values beyond them are refused.
  it('takes the poles and the date line, and compares by both coordinates', () => {
    expect(new GeoPoint(-90, 180)).toMatchObject({ latitude: -90, longitude: 180 });
    expect(new GeoPoint(90, -180).isEqual(new GeoPoint(90, -180))).toBe(true);
    expect(new GeoPoint(1, 2).isEqual(new GeoPoint(1, 3))).toBe(false);
    expect(new GeoPoint(1, 2).isEqual(new GeoPoint(2, 2))).toBe(false);
  });
});

describe('sentinels', () => {
  it('serverTimestamp reads null while pending, then the server time', async () => {
    const ref = settings.doc('stamped');
    const before = Date.now();
    const seen: unknown[] = [];
    // Listens before the write, so that the pending state is seen as well as the final one.
    const stop = ref.onSnapshot((snapshot) => seen.push(snapshot.get('at')));
    const written = ref.set({ at: FieldValue.serverTimestamp() });
    await written;
    stop();
    const at = (await ref.get()).get('at') as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    // Leaves a second of room between the two time readings.
    expect(at.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    // Null and not undefined: the field is there while the write is pending, just without a time
    // yet.
    expect(seen[0]).toBeNull();
    // The listener had the server's time before it was stopped, so `written` settles no earlier
    // than that.
    expect(seen[seen.length - 1]).toEqual(at);
  });

  it('arrayUnion adds only missing elements, arrayRemove removes every equal one, delete drops the field', async () => {
    const ref = settings.doc('arrays');
    await ref.set({ tags: ['a', 'b', 'a'], drop: 1, keep: 2 });
    // Of b and c only c is missing, so it alone is appended. The a that was there twice stays
    // twice: a union does not tidy up the list.
    await ref.update({ tags: FieldValue.arrayUnion('b', 'c'), drop: FieldValue.delete() });
    expect((await ref.get()).data()).toEqual({ tags: ['a', 'b', 'a', 'c'], keep: 2 });
    await ref.update({ tags: FieldValue.arrayRemove('a') });
    expect((await ref.get()).data()).toEqual({ tags: ['b', 'c'], keep: 2 });
    // A field that does not exist yet counts as an empty list, which gives [1].
    await ref.set({ fresh: FieldValue.arrayUnion(1) }, { merge: true });
    expect((await ref.get()).get('fresh')).toEqual([1]);
  });

  it('refuses a sentinel inside a list', async () => {
    await expect(
      settings.doc('bad-list').set({ list: [FieldValue.serverTimestamp()] }),
    ).rejects.toThrow(/Sonderwerte sind in Listen nicht erlaubt/);
  });
});

describe('batches', () => {
  it('commits set, update and delete together', async () => {
    const [a, b, c] = ['batch-a', 'batch-b', 'batch-c'].map((id) => settings.doc(id));
    // The update needs an existing b and the deletion an existing c, so both are written
    // beforehand.
    await c!.set({ old: true });
    await b!.set({ n: 1 });
    await client.firestore.batch().set(a!, { n: 1 }).update(b!, { n: 2 }).delete(c!).commit();
    expect((await a!.get()).data()).toEqual({ n: 1 });
    expect((await b!.get()).data()).toEqual({ n: 2 });
    expect((await c!.get()).exists).toBe(false);
  });

  // The paths are functions because `companyId` is not set until `beforeAll` has run, after this
  // table was built.
  it.each([
    [
      'a refused write',
      (id: string) => `companies/${companyId}/members/${id}`,
      'permission-denied',
    ],
    [
      'an update of a missing document',
      (id: string) => `companies/${companyId}/settings/missing-${id}`,
      'not-found',
    ],
  ])('with %s changes nothing', async (_case, badPath, code) => {
    const good = settings.doc(`atomic-${code}`);
    await good.set({ n: 1 });
    // Two writes that would succeed alone come before the bad one, so a batch carried out step by
    // step would leave traces of them.
    const batch = client.firestore
      .batch()
      .set(good, { n: 2 })
      .set(settings.doc(`new-${code}`), { n: 1 });
    // The code decides how the batch fails: an update meets the missing document, a set meets the
    // rule that forbids it.
    if (code === 'not-found') batch.update(client.firestore.doc(badPath(code)), { n: 1 });
    else batch.set(client.firestore.doc(badPath(code)), { role: 'owner' });
    const failure = await batch.commit().catch((error: unknown) => error);
    expect(String(failure)).toContain(`[cloud_firestore/${code}]`);
    expect((await good.get({ source: 'server' })).data()).toEqual({ n: 1 });
    expect((await settings.doc(`new-${code}`).get({ source: 'server' })).exists).toBe(false);
    // The local effect is rolled back too.
    expect((await good.get({ source: 'cache' })).data()).toEqual({ n: 1 });
  });

  it('refuses more than 500 writes and a second commit', async () => {
    const big = client.firestore.batch();
    // One more than allowed. Adding the writes is accepted, and the count is refused at the
    // commit.
    for (let i = 0; i < 501; i++) big.set(settings.doc(`many-${i}`), { i });
    await expect(big.commit()).rejects.toThrow(/Höchstens 500/);
    const once = client.firestore.batch().set(settings.doc('once'), { n: 1 });
    await once.commit();
    // A batch is used up by its commit, so sending it again is refused even though the first time
    // went well.
    await expect(once.commit()).rejects.toThrow(/bereits gesendet/);
  });
});
