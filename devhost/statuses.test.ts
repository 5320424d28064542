import { beforeEach, describe, expect, it } from 'vitest';
import type { Packet } from './packet-router';
import { type Peer, pause, request, uploadAs, useTestHost } from './test-host.testing';

describe('statuses at the service host', () => {
  const env = useTestHost();
  let sara: Peer;
  let omar: Peer;
  let huda: Peer;

  async function signInAll(): Promise<void> {
    for (const [username, displayName] of [
      ['sara', 'سارة'],
      ['omar', 'عمر'],
      ['huda', 'هدى'],
    ] as const) {
      await env.controls.createAccount({ username, displayName, token: `tok-${username}` });
    }
    [sara] = await env.signIn('sara', 'tok-sara');
    [omar] = await env.signIn('omar', 'tok-omar');
    [huda] = await env.signIn('huda', 'tok-huda');
  }

  beforeEach(signInAll);

  const post = (peer: Peer, body: Packet) => request(peer, 'status_post', body);
  const feed = (peer: Peer) => request(peer, 'status_feed');

  it("shows a status to its owner's contacts who are not blocked, and tells them of each change", async () => {
    env.controls.makeContacts('sara', 'omar');
    env.controls.makeContacts('sara', 'huda');
    env.host.accounts.get('sara')!.blocked.add('huda');
    expect(await post(sara, { kind: 'text', text: ' صباح الخير ', bg: '#112233' })).toMatchObject({
      type: 'status_ok',
      id: expect.stringMatching(/^st_/),
    });
    await omar.waitForPacket('status_changed');
    await sara.waitForPacket('status_changed');

    const mine = await feed(sara);
    expect(mine.mine).toMatchObject([{ kind: 'text', text: 'صباح الخير', bg: '#112233', views: 0 }]);
    expect(mine.friends).toEqual([]);
    const seenByOmar = await feed(omar);
    expect(seenByOmar.friends).toMatchObject([
      { username: 'sara', display_name: 'سارة', items: [{ text: 'صباح الخير', viewed: false }] },
    ]);
    // Blocked by the owner, or not her contact: nothing shown, nothing told.
    expect((await feed(huda)).friends).toEqual([]);
    expect(huda.of('status_changed')).toEqual([]);
  });

  it('shows nothing either way to someone whose request was never accepted, and shows it once accepted', async () => {
    sara.send({ type: 'message', client_message_id: 'm1', recipient: 'huda', payload: { text: 'مرحبا' } });
    await sara.waitForPacket('message_ack');
    await post(sara, { kind: 'text', text: 'صباح الخير' });
    await pause();
    expect(huda.of('status_changed')).toEqual([]);
    await post(huda, { kind: 'text', text: 'مساء الخير' });
    expect((await feed(huda)).friends).toEqual([]);
    expect((await feed(sara)).friends).toEqual([]);

    huda.send({ type: 'accept', username: 'sara' });
    await pause();
    expect(((await feed(huda)).friends as Packet[]).map((f) => f.username)).toEqual(['sara']);
    expect(((await feed(sara)).friends as Packet[]).map((f) => f.username)).toEqual(['huda']);
  });

  it('lists the friends with the newest status first, and carries a photo by its path', async () => {
    env.controls.makeContacts('sara', 'huda');
    env.controls.makeContacts('omar', 'huda');
    const photo = await uploadAs(env.host.port, 'tok-sara');
    await post(sara, { kind: 'image', media: photo, caption: ' عيد ' });
    await pause(5);
    await post(omar, { kind: 'text', text: 'مرحبا' });
    const friends = (await feed(huda)).friends as Packet[];
    expect(friends.map((f) => f.username)).toEqual(['omar', 'sara']);
    expect(friends[1]?.items).toMatchObject([
      { kind: 'image', media_url: `/uploads/${photo}`, caption: 'عيد' },
    ]);
  });

  it('counts a view once, only from someone the status is shown to, and tells the owner', async () => {
    env.controls.makeContacts('sara', 'omar');
    const { id } = await post(sara, { kind: 'text', text: 'مرحبا' });
    for (let i = 0; i < 2; i++) omar.send({ type: 'status_view', username: 'sara', id });
    huda.send({ type: 'status_view', username: 'sara', id });
    sara.send({ type: 'status_view', username: 'sara', id });
    await sara.waitForPacket('status_viewed');
    await pause();
    expect(sara.of('status_viewed')).toEqual([{ type: 'status_viewed', id }]);
    expect([...(env.controls.statusesOf('sara')[0]?.viewers.keys() ?? [])]).toEqual(['omar']);
    expect((await feed(sara)).mine).toMatchObject([{ id, views: 1 }]);
    expect((await feed(omar)).friends).toMatchObject([{ items: [{ id, viewed: true }] }]);
    const viewers = await request(sara, 'status_viewers', { id });
    expect(viewers.viewers).toMatchObject([{ username: 'omar', display_name: 'عمر' }]);
    // Only the owner may ask.
    expect((await request(omar, 'status_viewers', { id })).code).toBe('not_found');
  });

  it('places a status whose media is over 5 MiB, missing or slow, as a test asks', async () => {
    env.controls.makeContacts('sara', 'omar');
    const media = env.host.media.controls!;
    const big = media.place(new Uint8Array(5 * 1024 * 1024 + 1), 'big.mp4', 'video/mp4');
    const slow = media.place(new Uint8Array(64 * 1024), 'slow.jpg', 'image/jpeg');
    media.slowPaths.set(slow, { bytes: 16 * 1024, everyMs: 150 });
    const missing = `/uploads/${'0'.repeat(32)}.jpg`;
    for (const [kind, mediaUrl] of [
      ['video', big],
      ['image', missing],
      ['image', slow],
    ] as const)
      env.controls.placeStatus('sara', { kind, mediaUrl, ...(kind === 'video' ? { duration: 20 } : {}) });
    await omar.waitForPacket('status_changed');
    const [owner] = (await feed(omar)).friends as Packet[];
    expect((owner!.items as Packet[]).map((i) => i.media_url)).toEqual([big, missing, slow]);

    const get = (path: string) => fetch(`${env.host.url}${path}`);
    expect((await (await get(big)).arrayBuffer()).byteLength).toBe(5 * 1024 * 1024 + 1);
    expect((await get(missing)).status).toBe(404);
    const started = Date.now();
    expect((await (await get(slow)).arrayBuffer()).byteLength).toBe(64 * 1024);
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });

  it('refuses a status it cannot show', async () => {
    const others = await uploadAs(env.host.port, 'tok-omar');
    const video = await uploadAs(env.host.port, 'tok-sara', 'trip.mp4');
    const cases: Array<[string, Packet, string]> = [
      ['an empty text', { kind: 'text', text: '   ' }, 'empty'],
      ['a text too long', { kind: 'text', text: 'ح'.repeat(701) }, 'too_long'],
      ['a colour of another form', { kind: 'text', text: 'مرحبا', bg: 'red' }, 'invalid_request'],
      ['a photo of another account', { kind: 'image', media: others }, 'invalid_media'],
      ['no photo', { kind: 'image', media: null }, 'invalid_media'],
      ['a path for a photo', { kind: 'image', media: '../secrets.jpg' }, 'invalid_media'],
      ['a video too long', { kind: 'video', media: video, duration_sec: 91 }, 'invalid_media'],
      ['a video of no length', { kind: 'video', media: video }, 'invalid_media'],
      ['another kind', { kind: 'poll', text: 'مرحبا' }, 'invalid_request'],
    ];
    for (const [what, body, code] of cases) {
      const reply = await post(sara, body);
      expect([what, reply.type, reply.code]).toEqual([what, 'status_error', code]);
    }
    expect(env.controls.statusesOf('sara')).toEqual([]);
    expect((await post(sara, { kind: 'video', media: video, duration_sec: 90 })).type).toBe('status_ok');
    expect((await request(sara, 'status_delete', { id: 'st_none' })).code).toBe('not_found');
  });

  it('holds a bounded number of statuses, each until it expires', async () => {
    await env.restartWith({ maxActiveStatuses: 2, statusLifetimeMs: 200 });
    await signInAll();
    await post(sara, { kind: 'text', text: 'أولى' });
    await post(sara, { kind: 'text', text: 'ثانية' });
    expect((await post(sara, { kind: 'text', text: 'ثالثة' })).code).toBe('too_many');
    await pause(220);
    expect((await feed(sara)).mine).toEqual([]);
    expect((await post(sara, { kind: 'text', text: 'ثالثة' })).type).toBe('status_ok');
  });

  it('forgets the statuses of a deleted account', async () => {
    env.controls.makeContacts('sara', 'omar');
    await post(sara, { kind: 'text', text: 'مرحبا' });
    env.controls.deleteAccount('sara');
    expect((await feed(omar)).friends).toEqual([]);
    expect(env.controls.statusesOf('sara')).toEqual([]);
  });

  it("refuses only the user's next post when a test asks, with its code, and posts again after", async () => {
    env.controls.failNextStatusPost('sara', 'rate_limited');
    // Another request of the family is not the one refused.
    expect((await request(sara, 'status_delete', { id: 'st_none' })).code).not.toBe('rate_limited');
    expect(await post(omar, { kind: 'text', text: 'عمر' })).toMatchObject({ type: 'status_ok' });
    expect(await post(sara, { kind: 'text', text: 'أولى' })).toMatchObject({
      type: 'status_error',
      code: 'rate_limited',
    });
    expect(env.controls.statusesOf('sara')).toEqual([]);
    expect(await post(sara, { kind: 'text', text: 'ثانية' })).toMatchObject({ type: 'status_ok' });
    expect(env.controls.statusesOf('sara').map((s) => s.text)).toEqual(['ثانية']);
  });
});
