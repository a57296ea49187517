import dejaVuSansBoldUrl from '../../../assets/fonts/DejaVuSans-Bold.ttf?url';
import dejaVuSansUrl from '../../../assets/fonts/DejaVuSans.ttf?url';
import logoUrl from '../../../assets/zelto.png?url';

/** The files shipped with the app, by their key under the app folder ("assets/zelto.png"). */
export interface AssetBundle {
  /** Raises when the asset is unknown or cannot be read. */
  load(key: string): Promise<Uint8Array>;
}

export const ASSET_LOGO = 'assets/zelto.png';
export const ASSET_FONT_REGULAR = 'assets/fonts/DejaVuSans.ttf';
export const ASSET_FONT_BOLD = 'assets/fonts/DejaVuSans-Bold.ttf';

const BUILT_ASSETS: Readonly<Record<string, string>> = {
  [ASSET_LOGO]: logoUrl,
  [ASSET_FONT_REGULAR]: dejaVuSansUrl,
  [ASSET_FONT_BOLD]: dejaVuSansBoldUrl,
};

/** The assets the build emitted, fetched from the app's own origin (precached for offline use). */
export class BrowserAssetBundle {
  constructor(private readonly fetchAsset: typeof fetch = (input) => fetch(input)) {}

  async load(key: string): Promise<Uint8Array> {
    const url = BUILT_ASSETS[key];
    if (url === undefined) throw new Error(`Unknown asset: ${key}`);
    const response = await this.fetchAsset(url);
    if (!response.ok) throw new Error(`Asset ${key} not readable (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

BrowserAssetBundle satisfies new (fetchAsset?: typeof fetch) => AssetBundle;
