import { readFile } from 'node:fs/promises';
import type { AssetBundle } from '../../src/platform/device/asset_bundle';

const appFolder = new URL('../../', import.meta.url);

/** The app's real asset files from disk; `missing` keys fail as an unreadable asset would. */
export class DiskAssetBundle implements AssetBundle {
  readonly loads: string[] = [];

  constructor(private readonly missing: ReadonlySet<string> = new Set()) {}

  async load(key: string): Promise<Uint8Array> {
    this.loads.push(key);
    if (this.missing.has(key)) throw new Error(`Asset ${key} fehlt`);
    return new Uint8Array(await readFile(new URL(key, appFolder)));
  }
}
