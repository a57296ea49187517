/*
 * Runs one set of file store tests against both the IndexedDB store and the fake, covering bytes,
 * types, listing, deletion and path rules. A last test covers what only the IndexedDB store is
 * asked to do, keeping files between instances. Each test builds its own store, so no files carry
 * over.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';

import {
  FileNotFoundError,
  IndexedDbFileStore,
  type FileStore,
} from '../../src/platform/device/files';
import { FakeFileStore } from '../fakes/fake_file_store';

const implementations: [string, () => FileStore][] = [
  ['IndexedDB', () => new IndexedDbFileStore(new IDBFactory())],
  ['fake', () => new FakeFileStore()],
];

describe.each(implementations)('file store (%s)', (_name, make) => {
  let files: FileStore;

  beforeEach(() => {
    files = make();
  });

  it('writes and reads bytes with a type taken from the name', async () => {
    const documents = await files.documentsDirectory();
    const written = await files.writeBytes(
      `${documents}/statistics_report_20260406_143000.csv`,
      new Uint8Array([0xef, 0xbb, 0xbf, 0x41]),
    );
    expect(written).toMatchObject({
      name: 'statistics_report_20260406_143000.csv',
      mimeType: 'text/csv',
    });
    // The object returned by the write must equal what a later read gives, bytes and type
    // included.
    expect(await files.readFile(written.path)).toEqual(written);
  });

  it('keeps what was written even when the caller changes its bytes afterwards', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    await files.writeBytes('/tmp/a.bin', bytes, 'application/x-test');
    // Without a copy made on writing, the read below would give 9, 2, 3.
    bytes[0] = 9;
    expect(await files.readFile('/tmp/a.bin')).toMatchObject({
      bytes: new Uint8Array([1, 2, 3]),
      mimeType: 'application/x-test',
    });
  });

  it('raises FileNotFoundError for a missing file and deletes files', async () => {
    await expect(files.readFile('/documents/missing.pdf')).rejects.toBeInstanceOf(
      FileNotFoundError,
    );
    await files.writeBytes('/documents/a.pdf', new Uint8Array([1]));
    expect(await files.exists('/documents/a.pdf')).toBe(true);
    await files.delete('/documents/a.pdf');
    expect(await files.exists('/documents/a.pdf')).toBe(false);
  });

  it('lists the files directly inside a folder, sorted', async () => {
    // Written out of order to show the sorting. "/documentsX" begins with the same letters as the
    // folder, so comparing prefixes without the closing slash would wrongly include it. The file
    // in "sub" lies one level too deep.
    for (const path of [
      '/documents/b.pdf',
      '/documents/a.csv',
      '/documents/sub/c.pdf',
      '/tmp/d.pdf',
      '/documentsX/e.pdf',
    ]) {
      await files.writeBytes(path, new Uint8Array());
    }
    expect(await files.list(await files.documentsDirectory())).toEqual([
      '/documents/a.csv',
      '/documents/b.pdf',
    ]);
    expect(await files.list(await files.temporaryDirectory())).toEqual(['/tmp/d.pdf']);
  });

  // Each path breaks one rule: no leading slash, a parent step, an empty segment, no file name,
  // and a "." segment.
  it.each([
    'relative.pdf',
    '/documents/../secret',
    '/documents//a.pdf',
    '/documents/',
    '/documents/./a',
  ])('refuses the path %s', async (path) => {
    await expect(files.writeBytes(path, new Uint8Array())).rejects.toThrow('Invalid file path');
  });
});

describe('IndexedDB file store', () => {
  it('keeps files across a restart', async () => {
    const factory = new IDBFactory();
    // Two stores share one factory, as two runs of the app share one browser database, so the
    // second can find the file only if it was really stored there.
    await new IndexedDbFileStore(factory).writeBytes('/documents/a.pdf', new Uint8Array([7]));
    expect((await new IndexedDbFileStore(factory).readFile('/documents/a.pdf')).bytes).toEqual(
      new Uint8Array([7]),
    );
  });
});
