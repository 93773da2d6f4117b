/** An asset reference as the bundler gives it (a module id on phones, a URL or path elsewhere). */
export type AssetRef = number | string | { uri: string };

export interface AssetLoader {
  /** Makes the asset a local file and gives its URI, or null when that failed. */
  resolveLocalUri(asset: AssetRef): Promise<string | null>;
}
