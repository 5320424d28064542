/**
 * The look-up of accounts by name: GET "/api/users/exists?username=" answers
 * {"exists": true or false}. Only a signed-in phone may ask (its session token
 * as a bearer token), so the host is no open list of who has an account; any
 * other caller is answered 401 {"error": "unauthorized"}. The name is looked
 * up as sent: the phone sends it in canonical form.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountDirectory } from './accounts';
import { answerJson, bearerToken, type HttpRoutes } from './http-routes';

export const kUsersExistsPath = '/api/users/exists';

/** Adds the look-up to the host's routes. */
export function installUserRoutes(routes: HttpRoutes, accounts: AccountDirectory): void {
  routes.add(kUsersExistsPath, (req, res) => exists(req, res, accounts));
}

function exists(req: IncomingMessage, res: ServerResponse, accounts: AccountDirectory): void {
  if (req.method !== 'GET') {
    res.setHeader('allow', 'GET');
    answerJson(res, 405, { error: 'method_not_allowed' });
    return;
  }
  const token = bearerToken(req);
  if (token === '' || !accounts.accountOfToken(token)) {
    answerJson(res, 401, { error: 'unauthorized' });
    return;
  }
  const username = new URL(req.url ?? '/', 'http://host').searchParams.get('username') ?? '';
  answerJson(res, 200, { exists: username !== '' && accounts.get(username) !== undefined });
}
