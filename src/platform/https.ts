/** A response whose status and headers have arrived; the body is read chunk by chunk. */
export interface HttpsResponse {
  readonly status: number;
  /** Declared Content-Length, or null when none was declared. */
  readonly contentLength: number | null;
  /** The next body chunk, or null at the end of the body. */
  readChunk(): Promise<Uint8Array | null>;
  /** Stops the body if it is still arriving. */
  cancel(): void;
}

/** One client per fetch; `close` ends everything in flight, forcibly. */
export interface HttpsClient {
  /** GET without following redirects: a 3xx arrives as its own status. */
  get(url: URL): Promise<HttpsResponse>;
  close(): void;
}

export interface HttpsClientFactory {
  create(options: { readonly connectionTimeoutMs: number }): HttpsClient;
}
