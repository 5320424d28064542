import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevHost, startDevHost } from './dev-host';

let host: DevHost;
beforeEach(async () => {
  host = await startDevHost({ port: 0, testControls: true, staticDir: '/nonexistent' });
});
afterEach(async () => {
  await host.stop();
});

async function token(): Promise<string> {
  // An empty object names no account, so the token belongs to the controls' default account, the
  // one the tests fill with files.
  const r = await fetch(`${host.url}/google/oauth/token`, { method: 'POST', body: '{}' });
  return ((await r.json()) as { access_token: string }).access_token;
}

/**
 * `init.headers` must be a plain object: spreading a `Headers` instance would add nothing.
 */
const drive = (path: string, bearer: string, init: RequestInit = {}) =>
  fetch(`${host.url}/google${path}`, {
    ...init,
    headers: { authorization: `Bearer ${bearer}`, ...init.headers },
  });

describe("the stand-in of Google's Drive", () => {
  // Bearers are functions because this table is built before `beforeEach` has started a host.
  it.each([
    ['no token', async () => ''],
    ['a token it never issued', async () => 'ya29.made-up'],
    [
      'an expired token',
      async () => {
        const t = await token();
        host.google.controls!.expireTokens();
        return t;
      },
    ],
  ])('answers 401 to %s', async (_, bearer) => {
    expect((await drive('/drive/v3/about', await bearer())).status).toBe(401);
  });

  it('lists in pages of at most pageSize, and only the folder of the token’s account', async () => {
    const t = await token();
    const controls = host.google.controls!;
    for (let i = 0; i < 5; i++)
      controls.addFile('sara.backup@gmail.com', { name: `rofan-backup-${i}.rofan` });
    controls.addFile('other@gmail.com', { name: 'rofan-backup-x.rofan' });
    const q = `spaces=appDataFolder&q=${encodeURIComponent("name contains 'rofan-backup'")}&pageSize=2`;
    const seen: string[] = [];
    let page: string | undefined;
    // Five matches in twos give pages of 2, 2 and 1, with page tokens "2" and "4"; the last page
    // has none, which ends the loop.
    do {
      const r = await drive(`/drive/v3/files?${q}${page ? `&pageToken=${page}` : ''}`, t);
      const json = (await r.json()) as { files: Array<{ name: string }>; nextPageToken?: string };
      expect(json.files.length).toBeLessThanOrEqual(2);
      seen.push(...json.files.map((f) => f.name));
      page = json.nextPageToken;
    } while (page);
    // Sorted because the listing is ordered by random file id, not by name.
    expect(seen.sort()).toEqual([0, 1, 2, 3, 4].map((i) => `rofan-backup-${i}.rofan`));
  });

  it('refuses an upload past the files an account may hold, and a body past its bound', async () => {
    const t = await token();
    const start = (length: number) =>
      drive('/upload/drive/v3/files?uploadType=resumable', t, {
        method: 'POST',
        body: JSON.stringify({ name: 'rofan-backup-sara.rofan', parents: ['appDataFolder'] }),
        headers: { 'x-upload-content-length': String(length) },
      });
    expect((await start(10)).status).toBe(200);
    // Only the declared length exceeds the 64 MiB bound; the body sent stays small.
    expect((await start(65 * 1024 * 1024)).status).toBe(413);
    // The accepted start above stored no file, so these 500 alone reach the limit.
    for (let i = 0; i < 500; i++) host.google.controls!.addFile('sara.backup@gmail.com', { name: `f${i}` });
    expect((await start(10)).status).toBe(403);
  });
});
