/**
 * Requests to outside services (oEmbed look-ups, short links), over the
 * platform's own trust store and never through the service host. Redirects
 * are not followed where the platform lets them be read; failures, time-outs
 * included, reject.
 */
export interface OutsideResponse {
  readonly status: number;
  /** The "location" header; null when absent or hidden by the platform. */
  readonly location: string | null;
  readonly body: Uint8Array;
}

export interface OutsideRequest {
  readonly method: 'GET' | 'HEAD';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Longest wait for the whole response, body included. */
  readonly timeoutMs: number;
}

export interface OutsideHttp {
  /** False where a redirect's "location" can never be read (a browser): nothing follows short links then. */
  readonly readsRedirects: boolean;
  send(request: OutsideRequest): Promise<OutsideResponse>;
}
