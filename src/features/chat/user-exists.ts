/**
 * The new-chat dialog's account check: GET "/api/users/exists?username=" on the
 * service host, over the built-in trust, with the session token (the host
 * answers signed-in phones only). True or false when the service said so;
 * null when it could not be asked or its answer was not the expected JSON, and
 * then the chat starts anyway. Bounded by 8 s to connect and 8 s for the
 * response; it never throws.
 */
import type { ServerConfig } from '../../core/config/server-config';
import { withTimeout } from '../../core/deferred';
import type { SecureNetwork } from '../../core/security/secure-network';
import { kSessionTokenKey } from '../../core/storage/secure-store';
import { isJsonObject } from '../../models/json-read';
import type { HttpClient } from '../../platform/http-client';

export const kUserExistsPath = '/api/users/exists';
export const kUserExistsTimeoutMs = 8000;

/** Where the check goes, and the session token it shows. */
export interface UserExistsVia {
  readonly serverConfig: ServerConfig;
  readonly secureNetwork: SecureNetwork;
  readonly secureStore: { read(key: string): Promise<string | null> };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether an account has the (already normalised) username; null when that could not be learnt. */
export async function userExists(username: string, via: UserExistsVia): Promise<boolean | null> {
  let client: HttpClient | null = null;
  try {
    const token = await via.secureStore.read(kSessionTokenKey);
    client = via.secureNetwork.httpClient({ connectionTimeout: kUserExistsTimeoutMs });
    const url = `${via.serverConfig.httpBase}${kUserExistsPath}?username=${encodeURIComponent(username)}`;
    const response = await withTimeout(
      client.get(url, token ? { Authorization: `Bearer ${token}` } : {}),
      kUserExistsTimeoutMs,
      null,
    );
    // The status is not looked at: the body says what the service knows.
    if (response === null) return null;
    const body: unknown = JSON.parse(strictUtf8.decode(response.body));
    if (!isJsonObject(body)) return null;
    return typeof body.exists === 'boolean' ? body.exists : null;
  } catch {
    return null;
  } finally {
    // Also ends a request still under way after the time-out.
    client?.close();
  }
}
