/**
 * The request for a sign-in code by e-mail, over HTTPS to the service host with
 * the platform's own trust store (not the built-in roots of the link). It never
 * throws: every failure is "not sent". Bounded by 20 s for the whole response.
 */
import { isJsonObject } from '../../models/json-read';
import { normalizeUsername } from '../../models/username';
import type { HttpTransport } from '../../platform/http-client';
import type { ServerConfig } from '../config/server-config';
import { withTimeout } from '../deferred';

export const kEmailCodeTimeoutMs = 20_000;
export const kEmailCodePath = '/api/account/email-code';

/** Whether a code went out, and the address it went to as the service masks it. */
export interface EmailCodeResult {
  readonly sent: boolean;
  readonly hint: string | null;
}

/** Where the request goes: the service's address, and the platform's HTTP client. */
export interface EmailCodeVia {
  readonly serverConfig: ServerConfig;
  readonly http: HttpTransport;
}

const kNotSent: EmailCodeResult = Object.freeze({ sent: false, hint: null });
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export async function requestEmailCode(username: string, via: EmailCodeVia): Promise<EmailCodeResult> {
  let client: ReturnType<HttpTransport['createClient']> | null = null;
  try {
    client = via.http.createClient({ trust: null, connectionTimeoutMs: kEmailCodeTimeoutMs });
    const response = await withTimeout(
      client.send({
        method: 'POST',
        url: via.serverConfig.httpBase + kEmailCodePath,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: normalizeUsername(username) }),
      }),
      kEmailCodeTimeoutMs,
      null,
    );
    // The status is not looked at: the body says what happened.
    if (response === null) return kNotSent;
    const body: unknown = JSON.parse(strictUtf8.decode(response.body));
    if (!isJsonObject(body)) return kNotSent;
    const hint = body.hint;
    if (hint !== undefined && hint !== null && typeof hint !== 'string') return kNotSent;
    return { sent: body.sent === true, hint: hint ?? null };
  } catch {
    return kNotSent;
  } finally {
    // Also ends a request still under way after the time-out.
    client?.close();
  }
}
