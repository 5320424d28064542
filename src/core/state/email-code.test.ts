import { afterEach, describe, expect, it, vi } from 'vitest';
import { advance, until, watch } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { emailCodeVia } from '../../../test-kit/store-test-kit';
import { MemoryHttpTransport, type ScriptedHttpReply } from '../../platform/memory/http-client';
import { ServerConfig } from '../config/server-config';
import { requestEmailCode } from './email-code';
import { LocalStore } from './local-store';

describe('requestEmailCode against the local service host', () => {
  const env = useServiceHost();

  it('has the code mailed to the confirmed address and gives its hint', async () => {
    await env.controls.createAccount({ username: 'sara', recoveryEmail: 'sara@example.com' });
    expect(await LocalStore.requestEmailCode(' @Sara', emailCodeVia(env.host))).toEqual({
      sent: true,
      hint: 's***@example.com',
    });
    expect(env.controls.mails({ username: 'sara', kind: 'login_code' })).toHaveLength(1);
  });

  it('is not sent for an account without a confirmed address', async () => {
    await env.controls.createAccount({ username: 'sara' });
    expect(await LocalStore.requestEmailCode('sara', emailCodeVia(env.host))).toEqual({
      sent: false,
      hint: null,
    });
  });
});

describe('requestEmailCode', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function scripted(reply: ScriptedHttpReply | (() => Promise<ScriptedHttpReply>)) {
    const http = new MemoryHttpTransport();
    http.handler = typeof reply === 'function' ? reply : () => reply;
    return { http, via: { serverConfig: new ServerConfig('https://chat.example.org/'), http } };
  }

  it('posts the canonical username as JSON through the platform’s own trust store', async () => {
    const { http, via } = scripted({ status: 200, body: '{"sent": true}' });
    expect(await requestEmailCode('  @Sara Ali ', via)).toEqual({ sent: true, hint: null });
    const [request] = http.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://chat.example.org/api/account/email-code',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(JSON.parse(new TextDecoder().decode(request?.body))).toEqual({ username: 'sara_ali' });
    expect(http.clients).toEqual([{ options: { trust: null, connectionTimeoutMs: 20_000 }, closed: true }]);
  });

  it.each<[string, ScriptedHttpReply, { sent: boolean; hint: string | null }]>([
    [
      'a hint',
      { status: 200, body: '{"sent": true, "hint": "s***@example.com"}' },
      { sent: true, hint: 's***@example.com' },
    ],
    ['"hint": null', { status: 200, body: '{"sent": true, "hint": null}' }, { sent: true, hint: null }],
    [
      'an error status, which is not looked at',
      { status: 429, body: '{"sent": true}' },
      { sent: true, hint: null },
    ],
    [
      '"sent" not exactly true',
      { status: 200, body: '{"sent": "true", "hint": "x"}' },
      { sent: false, hint: 'x' },
    ],
    ['"sent": false', { status: 200, body: '{"sent": false}' }, { sent: false, hint: null }],
    [
      'a "hint" neither text nor null',
      { status: 200, body: '{"sent": true, "hint": 5}' },
      { sent: false, hint: null },
    ],
    ['a body that is no JSON', { status: 200, body: '<html>' }, { sent: false, hint: null }],
    ['a JSON list', { status: 200, body: '[true]' }, { sent: false, hint: null }],
    [
      'bytes that are no UTF-8',
      { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      { sent: false, hint: null },
    ],
  ])('reads a reply with %s', async (_, reply, expected) => {
    expect(await requestEmailCode('sara', scripted(reply).via)).toEqual(expected);
  });

  it('gives "not sent" for a failed connection', async () => {
    const { via } = scripted(() => Promise.reject(new Error('refused')));
    expect(await requestEmailCode('sara', via)).toEqual({ sent: false, hint: null });
  });

  it('gives up after 20 s for the whole response, ending the request', async () => {
    vi.useFakeTimers();
    const { http, via } = scripted(() => new Promise<never>(() => {}));
    const result = watch(requestEmailCode('sara', via));
    await advance(19_999, 1000);
    expect(result.done()).toBe(false);
    await advance(1);
    await until(result.done, 'the time-out');
    expect(result.value()).toEqual({ sent: false, hint: null });
    expect(http.clients[0]?.closed).toBe(true);
  });

  it('is "not sent" where the app gave it no way to the service', async () => {
    expect(await LocalStore.requestEmailCode('sara', null)).toEqual({ sent: false, hint: null });
  });
});
