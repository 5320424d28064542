import type { OutsideHttp, OutsideRequest, OutsideResponse } from '../outside-http';

/**
 * The browser's fetch. A page cannot read where a redirect leads (the answer
 * is opaque), so look-ups follow redirects and short links are not followed.
 * Sites that refuse cross-origin reads fail like a network error.
 */
export class FetchOutsideHttp implements OutsideHttp {
  readonly readsRedirects = false;

  async send(request: OutsideRequest): Promise<OutsideResponse> {
    const signal = AbortSignal.timeout(request.timeoutMs);
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal,
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, location: response.headers.get('location'), body };
  }
}
