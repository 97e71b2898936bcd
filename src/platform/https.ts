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

/** What a request tells while it runs. */
export interface HttpsRequestEvents {
  /**
   * The connection is up and the request has gone out: the wait for the answer starts here. Called at most once,
   * before the response is given. A client that cannot see that moment calls it once its connection time-out has
   * passed without a failure, or when the answer comes, whichever is first.
   */
  readonly sent?: () => void;
}

/** One client per fetch; `close` ends everything in flight, forcibly. */
export interface HttpsClient {
  /** GET without following redirects: a 3xx arrives as its own status. */
  get(url: URL, events?: HttpsRequestEvents): Promise<HttpsResponse>;
  close(): void;
}

export interface HttpsClientFactory {
  create(options: { readonly connectionTimeoutMs: number }): HttpsClient;
}
