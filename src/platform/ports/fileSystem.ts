export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Bytes; 0 for folders and missing paths. */
  size: number;
}

export interface ByteRange {
  position: number;
  length: number;
}

/** Files under "file://" URIs. Failures reject with an Error carrying a readable message. */
export interface FileSystem {
  /** File URI ending in "/", or null where the platform has none. */
  cacheDirectory(): string | null;
  /** A missing path is `exists` false, not an error. */
  getInfo(uri: string): Promise<FileInfo>;
  /** Creates parents too; succeeds when the folder already exists. */
  makeDirectory(uri: string): Promise<void>;
  /** Removes a file or a folder with its contents; succeeds when already gone. */
  delete(uri: string): Promise<void>;
  /** Entry names (not URIs) of a folder, in no particular order. */
  readDirectory(uri: string): Promise<string[]>;
  /** Whole file, or the bytes of `range` (fewer when the file ends first). */
  readBytes(uri: string, range?: ByteRange): Promise<Uint8Array>;
  /** Replaces the file; its folder must exist. */
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  /** UTF-8. */
  readText(uri: string): Promise<string>;
  writeText(uri: string, text: string): Promise<void>;
  /**
   * GETs `url` with `headers` into `destinationUri` and reports the HTTP status; a non-2xx answer is reported,
   * not raised. Rejects only when no HTTP answer arrived (network failure) or the file cannot be written.
   */
  download(url: string, destinationUri: string, headers?: Record<string, string>): Promise<{ status: number }>;
}
