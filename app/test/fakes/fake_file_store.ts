import {
  documentsDirectory,
  fileName,
  FileNotFoundError,
  isDirectlyInside,
  mimeTypeOf,
  normalizePath,
  temporaryDirectory,
  type FileStore,
  type StoredFile,
} from '../../src/platform/device/files';

export class FakeFileStore implements FileStore {
  readonly files = new Map<string, StoredFile>();

  async documentsDirectory(): Promise<string> {
    return documentsDirectory;
  }

  async temporaryDirectory(): Promise<string> {
    return temporaryDirectory;
  }

  async writeBytes(
    path: string,
    bytes: Uint8Array,
    mimeType = mimeTypeOf(path),
  ): Promise<StoredFile> {
    const file = {
      path: normalizePath(path),
      name: fileName(path),
      mimeType,
      bytes: new Uint8Array(bytes),
    };
    this.files.set(path, file);
    return file;
  }

  async readFile(path: string): Promise<StoredFile> {
    const file = this.files.get(normalizePath(path));
    if (file === undefined) throw new FileNotFoundError(path);
    return file;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(normalizePath(path));
  }

  async delete(path: string): Promise<void> {
    this.files.delete(normalizePath(path));
  }

  async list(directory: string): Promise<string[]> {
    return [...this.files.keys()].filter((path) => isDirectlyInside(path, directory)).sort();
  }
}
