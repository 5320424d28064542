import { decodeJwt } from 'jose';
import { beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Peer, pause, useTestHost } from './test-host.testing';

describe('live rooms', () => {
  const env = useTestHost();
  const peers: Record<string, Peer> = {};
  let group: string;

  beforeEach(async () => {
    for (const [username, displayName] of [
      ['omar', 'عمر'],
      ['sara', 'سارة'],
      ['huda', 'هدى'],
      ['nour', 'نور'],
      ['ali', 'علي'],
      ['zaid', 'زيد'],
      ['ghost', 'غريب'],
    ] as const) {
      await env.controls.createAccount({ username, displayName, token: `tok-${username}` });
      [peers[username]] = await env.signIn(username, `tok-${username}`);
    }
    group = env.controls.createGroup({
      name: 'العائلة',
      owner: 'omar',
      members: ['sara', 'huda', 'nour', 'ali', 'zaid'],
      admins: ['nour'],
    });
  });

  async function ask(who: string, packet: Record<string, unknown>, reply: string) {
    const ref = `r${Math.random()}`;
    peers[who]!.send({ ...packet, group_id: packet.group_id ?? group, ref });
    return peers[who]!.next((p) => p.type === reply && p.ref === ref);
  }

  const stage = (who: string, action: string, username?: string) =>
    ask(who, { type: 'live_stage', action, ...(username ? { username } : {}) }, 'live_result');

  it('answers a query with an inactive state, starts one room per group and tells every member', async () => {
    expect(await ask('sara', { type: 'live_query' }, 'live_state')).toMatchObject({
      group_id: group,
      active: false,
    });
    expect(await ask('ghost', { type: 'live_start', video: false, title: 'x' }, 'live_result')).toMatchObject(
      {
        ok: false,
        error: 'لست عضواً في هذه المجموعة',
      },
    );
    expect(
      await ask('omar', { type: 'live_start', video: false, title: ' سهرة ' }, 'live_result'),
    ).toMatchObject({
      ok: true,
    });
    expect(await peers.huda!.waitForPacket('live_state')).toEqual({
      type: 'live_state',
      group_id: group,
      active: true,
      host: 'omar',
      title: 'سهرة',
      video: false,
      stage: ['omar'],
    });
    expect(await ask('sara', { type: 'live_start', video: true, title: '' }, 'live_result')).toMatchObject({
      ok: false,
      error: 'يوجد بث قائم في هذه المجموعة',
    });
  });

  it('signs a join token with identity, name, room, publish right and expiry', async () => {
    await ask('omar', { type: 'live_start', video: true, title: '' }, 'live_result');
    const reply = await ask('sara', { type: 'live_join' }, 'live_token');
    expect(reply.url).toBe('/room');
    expect(reply.state).toMatchObject({ active: true, host: 'omar' });
    const claims = decodeJwt(reply.token as string);
    expect(claims).toMatchObject({ sub: 'sara', name: 'سارة', room: group, publish: false });
    expect(claims.exp! * 1000).toBeGreaterThan(Date.now());
    expect(await ask('ghost', { type: 'live_join' }, 'live_token')).toMatchObject({
      error: 'لست عضواً في هذه المجموعة',
    });
  });

  it('runs the stage actions: request, approve, invite by ring, accept, decline, leave, remove, at most 4', async () => {
    await ask('omar', { type: 'live_start', video: true, title: '' }, 'live_result');
    expect(await stage('sara', 'request')).toMatchObject({ ok: true });
    expect(await peers.omar!.waitForPacket('live_request')).toMatchObject({
      group_id: group,
      username: 'sara',
      name: 'sara',
    });
    expect(await peers.nour!.waitForPacket('live_request')).toMatchObject({ username: 'sara' });
    expect(await stage('huda', 'approve', 'sara')).toMatchObject({ ok: false, error: 'لا تملك صلاحية ذلك' });
    expect(await stage('omar', 'approve', 'sara')).toMatchObject({ ok: true });
    expect(await peers.sara!.waitForPacket('live_invited')).toEqual({
      type: 'live_invited',
      group_id: group,
    });

    expect(await stage('nour', 'invite', 'Huda')).toMatchObject({ ok: true });
    expect(await peers.huda!.waitForPacket('ring')).toMatchObject({
      chat_id: group,
      call: 'live',
      sender: 'nour',
    });
    expect(await stage('zaid', 'accept')).toMatchObject({ ok: false, error: 'لا توجد دعوة قائمة' });
    expect(await stage('huda', 'accept')).toMatchObject({ ok: true });
    expect(await peers.nour!.waitForPacket('live_answer')).toEqual({
      type: 'live_answer',
      username: 'huda',
      accept: true,
    });
    const state = await ask('zaid', { type: 'live_query' }, 'live_state');
    expect(state.stage).toEqual(['omar', 'sara', 'huda']);

    await stage('omar', 'invite', 'ali');
    await stage('omar', 'invite', 'zaid');
    expect(await stage('ali', 'decline')).toMatchObject({ ok: true });
    expect(await peers.omar!.waitForPacket('live_answer')).toMatchObject({ username: 'ali', accept: false });
    await stage('zaid', 'accept');
    expect(await stage('omar', 'approve', 'ali')).toMatchObject({
      ok: false,
      error: 'المنصة ممتلئة (حتى 4)',
    });
    expect(await stage('omar', 'leave')).toMatchObject({ ok: false });
    await stage('sara', 'leave');
    await stage('nour', 'remove', 'zaid');
    expect((await ask('ali', { type: 'live_query' }, 'live_state')).stage).toEqual(['omar', 'huda']);
  });

  it('lets only the host or an admin end the room, and tells every member', async () => {
    await ask('omar', { type: 'live_start', video: true, title: '' }, 'live_result');
    expect(await ask('sara', { type: 'live_end' }, 'live_result')).toMatchObject({ ok: false });
    expect(await ask('nour', { type: 'live_end' }, 'live_result')).toMatchObject({ ok: true });
    await pause();
    expect(peers.zaid!.of('live_state').at(-1)).toMatchObject({ group_id: group, active: false });
  });
});

describe('the room endpoint', () => {
  const env = useTestHost();
  let group: string;
  const tokens: Record<string, string> = {};

  beforeEach(async () => {
    const names = ['omar', 'sara', 'huda'];
    for (const username of names)
      await env.controls.createAccount({
        username,
        displayName: username.toUpperCase(),
        token: `tok-${username}`,
      });
    group = env.controls.createGroup({ name: 'g', owner: 'omar', members: ['sara', 'huda'] });
    const [omar] = await env.signIn('omar', 'tok-omar');
    omar.send({ type: 'live_start', group_id: group, video: true, title: '' });
    await omar.waitForPacket('live_result');
    for (const username of names) {
      const [peer] = username === 'omar' ? [omar] : await env.signIn(username, `tok-${username}`);
      peer.send({ type: 'live_join', group_id: group });
      tokens[username] = (await peer.waitForPacket('live_token')).token as string;
    }
  });

  interface RoomPeer {
    got: Array<Record<string, unknown>>;
    send(m: Record<string, unknown>): void;
    next(t: string): Promise<Record<string, unknown>>;
    close(): void;
  }

  async function enter(token: string): Promise<RoomPeer> {
    const ws = new WebSocket(`ws://127.0.0.1:${env.host.port}/room`);
    const got: Array<Record<string, unknown>> = [];
    const waiters: Array<() => void> = [];
    ws.on('message', (d) => {
      got.push(JSON.parse(d.toString()));
      for (const w of waiters.splice(0)) w();
    });
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'join', token }));
    const peer: RoomPeer = {
      got,
      send: (m) => ws.send(JSON.stringify(m)),
      async next(t) {
        for (;;) {
          const i = got.findIndex((m) => m.t === t);
          if (i >= 0) return got.splice(i, 1)[0]!;
          await new Promise<void>((r) => waiters.push(r));
        }
      },
      close: () => ws.close(),
    };
    return peer;
  }

  it('stamps the sender on every relayed packet, in order, honouring destinations', async () => {
    const omar = await enter(tokens.omar!);
    await omar.next('welcome');
    const sara = await enter(tokens.sara!);
    expect(await sara.next('welcome')).toMatchObject({
      identity: 'sara',
      publish: false,
      participants: [{ identity: 'omar', name: 'OMAR' }],
    });
    const huda = await enter(tokens.huda!);
    await huda.next('welcome');
    // Sara claims to be Omar: the host says who she is.
    sara.send({ t: 'data', payload: 'one', identity: 'omar', name: 'OMAR' });
    sara.send({ t: 'data', payload: 'two' });
    sara.send({ t: 'data', payload: 'three', to: ['huda'] });
    expect([await huda.next('data'), await huda.next('data'), await huda.next('data')]).toEqual([
      { t: 'data', identity: 'sara', name: 'SARA', payload: 'one' },
      { t: 'data', identity: 'sara', name: 'SARA', payload: 'two' },
      { t: 'data', identity: 'sara', name: 'SARA', payload: 'three' },
    ]);
    expect((await omar.next('data')).payload).toBe('one');
    expect((await omar.next('data')).payload).toBe('two');
    await pause();
    expect(omar.got.filter((m) => m.t === 'data')).toEqual([]);
  });

  it('lets only stage members publish, follows the stage, and disconnects everyone at the end', async () => {
    const omar = await enter(tokens.omar!);
    await omar.next('welcome');
    const sara = await enter(tokens.sara!);
    await sara.next('welcome');
    sara.send({ t: 'track', mic: true, cam: true });
    omar.send({ t: 'track', mic: true, cam: false });
    omar.send({ t: 'speaking', speaking: true });
    expect(await sara.next('track')).toEqual({ t: 'track', identity: 'omar', mic: true, cam: false });
    expect(await sara.next('speaking')).toEqual({ t: 'speaking', identity: 'omar', speaking: true });
    await pause();
    expect(omar.got.filter((m) => m.t === 'track')).toEqual([]);
    env.host.controls!.endLiveRoom(group);
    expect(await sara.next('disconnect')).toEqual({ t: 'disconnect' });
    expect(await omar.next('disconnect')).toEqual({ t: 'disconnect' });
  });

  it('refuses a forged token and drops a participant on request', async () => {
    const forged = await enter(`${tokens.sara!.slice(0, -4)}AAAA`);
    expect(await forged.next('refused')).toEqual({ t: 'refused' });
    const sara = await enter(tokens.sara!);
    await sara.next('welcome');
    expect(env.host.controls!.dropLiveParticipant(group, 'sara')).toBe(true);
    expect(await sara.next('disconnect')).toEqual({ t: 'disconnect' });
  });

  it('sends a test packet into the room as a participant, stamped as that participant', async () => {
    const omar = await enter(tokens.omar!);
    await omar.next('welcome');
    const sara = await enter(tokens.sara!);
    await sara.next('welcome');
    const message = { t: 'b', a: 'omar', b: 'sara', until: 1 };
    expect(env.host.controls!.sendLiveData(group, 'sara', message)).toBe(true);
    const got = await omar.next('data');
    expect({ ...got, payload: JSON.parse(Buffer.from(String(got.payload), 'base64').toString()) }).toEqual({
      t: 'data',
      identity: 'sara',
      name: 'SARA',
      payload: message,
    });
    // Not back to the sender, and nobody who is not in the room can be spoken for.
    expect(env.host.controls!.sendLiveData(group, 'huda', message)).toBe(false);
    await pause();
    expect(sara.got.filter((m) => m.t === 'data')).toEqual([]);
  });
});
