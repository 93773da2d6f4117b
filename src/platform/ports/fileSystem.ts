export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  size: number;
}

export interface FileSystem {
  /** File URI ending in "/", or null where the platform has none. */
  cacheDirectory(): string | null;
  getInfo(uri: string): Promise<FileInfo>;
  makeDirectory(uri: string): Promise<void>;
  /** Succeeds when already gone. */
  delete(uri: string): Promise<void>;
  readDirectory(uri: string): Promise<string[]>;
  readBytes(uri: string, range?: { position: number; length: number }): Promise<Uint8Array>;
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  readText(uri: string): Promise<string>;
  writeText(uri: string, text: string): Promise<void>;
  download(url: string, destinationUri: string, headers?: Record<string, string>): Promise<{ status: number }>;
}
