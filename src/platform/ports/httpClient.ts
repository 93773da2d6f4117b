export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborting rejects the pending request with an error whose name is "AbortError". */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  text(): Promise<string>;
  /** The body; rejects without reading on when it is larger than `maxBytes`. */
  bytes(limits?: { maxBytes?: number }): Promise<Uint8Array>;
}

/** Resolves once the status line and headers arrive; rejects when no response was obtained. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}
