/*
 * Drives call signalling through signed-in peers: a ring first ties two accounts to a call id,
 * then "webrtc" packets under that id are expected to pass, or to be stopped. Refusals are silent,
 * so those cases wait a short while and then look at what the peers have received. The last case
 * scripts the relay through the test controls to lose, hold and delay packets.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type Peer, pause, useTestHost } from './test-host.testing';

const kCall = 'bb00bb00bb00bb00bb00bb00';

describe('call signalling', () => {
  const env = useTestHost();
  let sara: Peer;
  let omar: Peer;
  let huda: Peer;

  beforeEach(async () => {
    for (const username of ['sara', 'omar', 'huda'])
      await env.controls.createAccount({ username, token: `tok-${username}` });
    env.controls.makeContacts('sara', 'omar');
    env.controls.makeContacts('sara', 'huda');
    [sara] = await env.signIn('sara', 'tok-sara');
    [omar] = await env.signIn('omar', 'tok-omar');
    [huda] = await env.signIn('huda', 'tok-huda');
  });

  // The forged `sender` is there to be ignored: the relay builds a new packet with the signed-in
  // username, so Omar must see "sara".
  const signal = (from: Peer, to: string, kind: string, callId = kCall, extra: object = {}) =>
    from.send({
      type: 'webrtc',
      recipient: to,
      sender: 'mallory',
      payload: { call_id: callId, kind, ...extra },
    });

  async function rung(video = false): Promise<void> {
    sara.send({
      type: 'ring',
      call_id: kCall,
      chat_id: 'x',
      recipient: 'omar',
      call: video ? 'video' : 'voice',
    });
    await omar.waitForPacket('ring');
  }

  it("relays a call ring's signalling both ways at once, with the sender stamped and kept as no event", async () => {
    await rung();
    // The capital letter checks that the recipient is normalised before it is compared with the
    // ring's pair, which holds "omar".
    signal(sara, 'Omar', 'offer', kCall, { sdp: 'v=0' });
    expect(await omar.waitForPacket('webrtc')).toEqual({
      type: 'webrtc',
      sender: 'sara',
      payload: { call_id: kCall, kind: 'offer', sdp: 'v=0' },
    });
    signal(omar, 'sara', 'answer');
    expect((await sara.waitForPacket('webrtc')).sender).toBe('omar');
    expect(env.controls.pendingEvents('omar')).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    ['for a call id no ring had', async () => signal(sara, 'omar', 'offer', 'cc00cc00cc00cc00cc00cc00')],
    [
      'to an account outside the ring',
      async () => {
        await rung();
        signal(sara, 'huda', 'offer');
      },
    ],
    [
      'from an account outside the ring',
      async () => {
        await rung();
        signal(huda, 'omar', 'offer');
      },
    ],
    [
      'for a nudge',
      async () => {
        // Without `call` the ring still reaches Omar, but it must not open signalling for its id.
        sara.send({ type: 'ring', call_id: kCall, chat_id: 'x', recipient: 'omar' });
        await omar.waitForPacket('ring');
        signal(sara, 'omar', 'offer');
      },
    ],
    [
      'without an object payload',
      async () => {
        await rung();
        // An array passes a plain `typeof` object check, so it needs its own refusal.
        sara.send({ type: 'webrtc', recipient: 'omar', payload: [kCall] });
      },
    ],
  ])('relays nothing %s', async (_name, act) => {
    await act();
    await pause(60);
    expect(omar.of('webrtc')).toEqual([]);
    expect(huda.of('webrtc')).toEqual([]);
  });

  it('answers "turn_query" with no ICE servers of its own', async () => {
    sara.send({ type: 'turn_query' });
    expect(await sara.waitForPacket('turn')).toEqual({ type: 'turn', ice_servers: [] });
  });

  it("drops, holds and reorders a call's packets as the test scripts them", async () => {
    await rung(true);
    env.controls.scriptSignals(kCall, { drop: ['ice'] });
    signal(sara, 'omar', 'ice');
    signal(sara, 'omar', 'offer');
    await omar.waitForPacket('webrtc');
    await pause(40);
    expect(omar.of('webrtc').map((p) => (p.payload as { kind: string }).kind)).toEqual(['offer']);

    env.controls.scriptSignals(kCall, { hold: true });
    signal(sara, 'omar', 'ice', kCall, { candidate: 'one' });
    signal(sara, 'omar', 'ice', kCall, { candidate: 'two' });
    await pause(40);
    expect(omar.of('webrtc')).toHaveLength(1);
    // Clearing the script does not send the held packets; they stay queued until the release,
    // which counts two.
    env.controls.scriptSignals(kCall, null);
    expect(env.controls.releaseSignals(kCall, { reverse: true })).toBe(2);
    // In reverse order "one" goes out last, so once it is here the list is complete: the earlier
    // offer, which has no candidate, then "two", then "one".
    await omar.next((p) => p.type === 'webrtc' && (p.payload as { candidate?: string }).candidate === 'one');
    expect(omar.of('webrtc').map((p) => (p.payload as { candidate?: string }).candidate)).toEqual([
      undefined,
      'two',
      'one',
    ]);

    env.controls.scriptSignals(kCall, { delayMs: 80 });
    signal(sara, 'omar', 'hangup');
    // 30 ms is well inside the 80 ms delay, so the count must still be three before the hangup
    // arrives.
    await pause(30);
    expect(omar.of('webrtc')).toHaveLength(3);
    await omar.next((p) => p.type === 'webrtc' && (p.payload as { kind: string }).kind === 'hangup');
  });
});
