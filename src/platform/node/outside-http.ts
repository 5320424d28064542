import type { OutsideHttp, OutsideRequest, OutsideResponse } from '../outside-http';

/** Node's fetch, redirects handed back as they came so their "location" can be read. */
export class NodeOutsideHttp implements OutsideHttp {
  readonly readsRedirects = true;

  async send(request: OutsideRequest): Promise<OutsideResponse> {
    const signal = AbortSignal.timeout(request.timeoutMs);
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      redirect: 'manual',
      signal,
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, location: response.headers.get('location'), body };
  }
}
