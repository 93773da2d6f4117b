/** An asset reference as the bundler gives it (a module id on phones, a URL or path elsewhere). */
export type AssetRef = number | string | { uri: string };

export interface AssetLoader {
  /**
   * Makes the asset available as a local file (copying it out of the app package when needed) and gives its
   * URI: "file://..." on phones and in Node, a fetchable URL in the browser. Null when that failed.
   */
  resolveLocalUri(asset: AssetRef): Promise<string | null>;
}
