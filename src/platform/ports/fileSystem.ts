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

/** Bounds of one download: aborting rejects it; a body over `maxBytes` is refused and not written. */
export interface DownloadLimits {
  signal?: AbortSignal;
  maxBytes?: number;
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
   * not raised. Rejects when no HTTP answer arrived (network failure), the file cannot be written, the signal
   * aborted the transfer or the body is larger than `maxBytes`; nothing is left at the destination then.
   */
  download(url: string, destinationUri: string, headers?: Record<string, string>, limits?: DownloadLimits): Promise<{ status: number }>;
}
