/*
 * Runs a test host and drives it through signed-in peers, checking what each peer receives for the
 * packets another one sends. A test sends packets on a peer's link, waits for the answer or event
 * that must follow, and then reads the peer's record of received packets or the host's own view
 * through `env.controls`. Where nothing may arrive, it first pauses or waits for a later packet,
 * since an absence checked too early proves nothing. Accounts must exist before a peer signs in,
 * and tests that restart the host with other bounds create accounts and links again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Packet } from './packet-router';
import { type Peer, pause, useTestHost } from './test-host.testing';

/**
 * `more` is spread last, so a field given there replaces the default whole. A payload passed this
 * way is not merged: it lacks `media_url` and `reply_to_text` unless it brings them itself.
 */
const text = (id: string, more: Packet = {}): Packet => ({
  type: 'message',
  client_message_id: id,
  recipient: 'omar',
  payload: { type: 'text', text: `نص ${id}`, media_url: null, reply_to_text: null },
  ...more,
});

describe('sending messages', () => {
  const env = useTestHost();
  let sara: Peer;
  let omar: Peer;

  // Huda gets an account but no link here. Tests that need her sign her in themselves, so in the
  // others she is known to the host but away.
  beforeEach(async () => {
    const s = await env.controls.createAccount({ username: 'sara', displayName: 'سارة', token: 'tok-sara' });
    await env.controls.createAccount({ username: 'omar', displayName: 'عمر', token: 'tok-omar' });
    await env.controls.createAccount({ username: 'huda', displayName: 'هدى', token: 'tok-huda' });
    [sara] = await env.signIn('sara', s.token);
    [omar] = await env.signIn('omar', 'tok-omar');
  });

  it('routes a message to its recipient as an event, stamped by the host, and acknowledges it to the sender', async () => {
    const payload = { type: 'text', text: 'مرحبا', media_url: null, media_name: null, reply_to_id: 'm0' };
    // What the packet says of its sender and time is not what the host goes by.
    sara.send({ ...text('m1'), sender: 'mallory', timestamp: 1, payload });
    const ack = await sara.waitForPacket('message_ack');
    // Comparing the key lists as arrays fixes the order of the fields as well as their names,
    // which `toMatchObject` would let pass.
    expect(Object.keys(ack)).toEqual(['type', 'client_message_id', 'chat_id', 'timestamp']);
    expect(ack).toMatchObject({ client_message_id: 'm1', chat_id: 'chat_omar_sara' });
    // The packet claimed timestamp 1, so an ack that echoed it would miss the present by decades.
    // Two seconds leave room for a slow run.
    expect(Math.abs((ack.timestamp as number) - Date.now())).toBeLessThan(2000);

    const got = await omar.waitForPacket('message');
    expect(Object.keys(got)).toEqual([
      'type',
      'client_message_id',
      'sender',
      'recipient',
      'sender_name',
      'known',
      'sender_verified',
      'timestamp',
      'edited',
      'payload',
      'event_id',
    ]);
    // The message carries the very timestamp of the ack, so both sides file it under the same
    // time. The sender is the signed-in account and not the "mallory" of the packet, while the
    // payload passes through with its extra fields.
    expect(got).toMatchObject({
      client_message_id: 'm1',
      sender: 'sara',
      recipient: 'omar',
      sender_name: 'سارة',
      known: false,
      sender_verified: false,
      timestamp: ack.timestamp,
      edited: false,
      payload,
    });
    // Omar's peer has received the event but sent no "event_ack", so the host still counts it as
    // pending.
    expect(env.controls.pendingEvents('omar')).toHaveLength(1);
  });

  it('keeps a message for a recipient who is away, and sends it before "sync_done" at the sign-in', async () => {
    omar.close();
    // Gives the host time to notice the closed link. Without it the message could still be routed
    // to the old link and the test would not cover an absent recipient.
    await pause();
    sara.send(text('m1'));
    await sara.waitForPacket('message_ack');
    const [back] = await env.signIn('omar', 'tok-omar');
    await back.waitForPacket('sync_done');
    // The full list is compared, so the kept message must come exactly once and between "auth_ok"
    // and "sync_done".
    expect(back.received.map((p) => p.type)).toEqual(['auth_ok', 'message', 'sync_done']);
  });

  it('answers a repeated message id with the same ack and delivers the message once, across links', async () => {
    sara.send(text('m1'));
    const first = await sara.waitForPacket('message_ack');
    // The same id with another text is still a repeat: the id alone decides, and the later text is
    // dropped, as the last check of this test shows.
    sara.send(text('m1', { payload: { type: 'text', text: 'غير ذلك' } }));
    sara.close();
    const [again] = await env.signIn('sara', 'tok-sara');
    again.send(text('m1'));
    expect(await again.waitForPacket('message_ack')).toEqual(first);
    // `sara` is the closed first link, whose record stays readable. Its second ack answers the
    // repeat sent just before the close.
    await vi.waitFor(() => expect(sara.of('message_ack')).toHaveLength(2));
    expect(sara.of('message_ack')[1]).toEqual(first);
    await pause();
    // Three sends on two links leave one delivery, with the text of the first.
    expect(omar.of('message').map((p) => (p.payload as Packet).text)).toEqual(['نص m1']);
  });

  // Each row's change is laid over an otherwise valid message, so the code can only come from that
  // one change. "nobody" has the form of a name but no account, while "x" fails as a name. 400
  // days lie past the bound for `send_at`; the 30 days used further down are within it.
  it.each<[string, Packet, string]>([
    ['without a payload', { payload: undefined }, 'invalid_message'],
    ['with a payload that is no object', { payload: 'hi' }, 'invalid_message'],
    ['to nobody the host knows', { recipient: 'nobody' }, 'no_account'],
    ['to its own sender', { recipient: 'sara' }, 'invalid_recipient'],
    ['to a name that cannot be one', { recipient: 'x' }, 'invalid_recipient'],
    ['with a send time that is no whole number', { send_at: 1.5 }, 'invalid_message'],
    ['with a send time past the bound', { send_at: Date.now() + 400 * 86_400_000 }, 'invalid_message'],
    ['with a capsule time that is text', { capsule_until: 'soon' }, 'invalid_message'],
    [
      'to a group id nobody holds',
      { recipient: 'grp_0123456789abcdef', group_id: 'grp_0123456789abcdef' },
      'not_member',
    ],
  ])('refuses a message %s with "message_error"', async (_, change, code) => {
    sara.send(text('m1', change));
    expect(await sara.waitForPacket('message_error')).toEqual({
      type: 'message_error',
      client_message_id: 'm1',
      code,
    });
    // The refusal reaches Sara on her own link, so it says nothing about Omar's. The pause gives a
    // wrongly delivered message time to show up there.
    await pause();
    expect(omar.of('message')).toEqual([]);
  });

  it('answers nothing to a message without an id, or with one over the bound', async () => {
    sara.send(text('m1', { client_message_id: undefined }));
    // 129 characters, taken here as just over the bound for an id.
    sara.send(text('m'.repeat(129)));
    // A valid message sent last serves as a marker: when its ack is in, the two before it have had
    // their turn, and a count of one shows they went unanswered.
    sara.send(text('m2'));
    await sara.waitForPacket('message_ack');
    expect(sara.received.filter((p) => p.type === 'message_ack' || p.type === 'message_error')).toHaveLength(
      1,
    );
    expect(omar.of('message').map((p) => p.client_message_id)).toEqual(['m2']);
  });

  it('answers the next message with the scripted error code, sends it nowhere, and takes it when sent again', async () => {
    env.controls.failNextMessage('sara', 'storage_error');
    sara.send(text('m1'));
    expect(await sara.waitForPacket('message_error')).toEqual({
      type: 'message_error',
      client_message_id: 'm1',
      code: 'storage_error',
    });
    // The same id goes through now, so the scripted failure applied once and did not leave the id
    // recorded as already sent. Otherwise this would count as a repeat and Omar would get nothing.
    sara.send(text('m1'));
    await sara.waitForPacket('message_ack');
    await omar.waitForPacket('message');
    expect(omar.of('message')).toHaveLength(1);
  });

  it('makes the one written to a contact: his messages to the writer are no requests, and one he accepts is none either', async () => {
    sara.send(text('m1'));
    expect((await omar.waitForPacket('message')).known).toBe(false);
    // Sara wrote to Omar first, which makes him her contact, so his message arrives as known. Hers
    // to him was not, because he had not written to her yet.
    omar.send(text('m2', { recipient: 'sara' }));
    expect((await sara.waitForPacket('message')).known).toBe(true);

    const [huda] = await env.signIn('huda', 'tok-huda');
    huda.send(text('m3', { recipient: 'sara' }));
    await vi.waitFor(() => expect(sara.of('message')).toHaveLength(2));
    sara.send({ type: 'accept', username: 'huda' });
    // The "accept" and Huda's next message travel on different links, whose order is not fixed.
    // The pause lets the host take the accept first.
    await pause();
    huda.send(text('m4', { recipient: 'sara' }));
    await vi.waitFor(() => expect(sara.of('message')).toHaveLength(3));
    // Accepting works forward only: m3 keeps the `known: false` it was delivered with, and m4 is
    // the first to carry true.
    expect(sara.of('message').map((p) => [p.client_message_id, p.known])).toEqual([
      ['m2', true],
      ['m3', false],
      ['m4', true],
    ]);
  });

  it('marks the sender verified as the host knows him', async () => {
    // Sara is already signed in when she is verified, so the mark must be looked up when the
    // message is sent and not remembered from her sign-in.
    env.controls.verifyAccount('sara', 'فريق الدعم');
    sara.send(text('m1'));
    expect((await omar.waitForPacket('message')).sender_verified).toBe(true);
  });

  it('passes live location updates on to the recipient, only for a location message of the sender', async () => {
    sara.send(
      text('m1', {
        payload: { type: 'location', text: 'map', lat: 24.7, lng: 46.7, live_until: Date.now() + 60_000 },
      }),
    );
    sara.send(text('m2'));
    // Both messages must be with the host before the updates start. Otherwise the ones for m1 and
    // m2 could be dropped as naming an unknown message, and the refusals below would prove
    // nothing.
    await vi.waitFor(() => expect(omar.of('message')).toHaveLength(2));
    const [huda] = await env.signIn('huda', 'tok-huda');
    // Hers but no location, someone else's, or never sent: nothing goes on.
    sara.send({
      type: 'location_update',
      message_id: 'm2',
      chat_id: 'chat_omar_sara',
      recipient: 'omar',
      lat: 1,
      lng: 2,
    });
    huda.send({
      type: 'location_update',
      message_id: 'm1',
      chat_id: 'chat_omar_sara',
      recipient: 'omar',
      lat: 1,
      lng: 2,
    });
    sara.send({
      type: 'location_update',
      message_id: 'm9',
      chat_id: 'chat_omar_sara',
      recipient: 'omar',
      lat: 1,
      lng: 2,
    });
    // The wrong chat and recipient are ignored: the host takes both from the message m1 itself, so
    // this still goes to Omar as "chat_omar_sara". The `lng` that is no number is left out, while
    // the valid `lat` goes on.
    sara.send({
      type: 'location_update',
      message_id: 'm1',
      chat_id: 'x',
      recipient: 'huda',
      lat: 24.71,
      lng: 'east',
    });
    // Zero is a real coordinate, so `lat` and `lng` of 0 must survive. A check by truthiness would
    // drop them.
    sara.send({
      type: 'location_update',
      message_id: 'm1',
      chat_id: 'x',
      recipient: 'omar',
      lat: 0,
      lng: 0,
      stopped: true,
    });
    await vi.waitFor(() => expect(omar.of('location_update')).toHaveLength(2));
    expect(omar.of('location_update')).toEqual([
      {
        type: 'location_update',
        sender: 'sara',
        message_id: 'm1',
        chat_id: 'chat_omar_sara',
        recipient: 'omar',
        lat: 24.71,
      },
      {
        type: 'location_update',
        sender: 'sara',
        message_id: 'm1',
        chat_id: 'chat_omar_sara',
        recipient: 'omar',
        lat: 0,
        lng: 0,
        stopped: true,
      },
    ]);
    expect(huda.of('location_update')).toEqual([]);
    // The host's own record holds the same two updates, which shows that the three ignored ones
    // were not merely lost on the way to a peer.
    expect(env.controls.locationUpdates().map((u) => [u.to, u.packet.lat, u.packet.stopped])).toEqual([
      ['omar', 24.71, undefined],
      ['omar', 0, true],
    ]);
    // Only the two messages wait for an acknowledgement. Location updates are passed on without
    // being kept as events, so a recipient who is away would not find them here.
    expect(env.controls.pendingEvents('omar').map((e) => e.type)).toEqual(['message', 'message']);
  });

  describe('in a group', () => {
    it('delivers to every other member with the group and the name the sender has there', async () => {
      const [huda] = await env.signIn('huda', 'tok-huda');
      // Members may be given by name alone or with a display name for this group. Huda's differs
      // from that of her account, so `sender_name` below shows which of the two is used.
      const group = env.controls.createGroup({
        name: 'العائلة',
        owner: 'sara',
        members: ['omar', { username: 'huda', displayName: 'هدى م' }],
      });
      huda.send({ ...text('m1'), recipient: group, group_id: group });
      const ack = await huda.waitForPacket('message_ack');
      expect(ack).toMatchObject({ client_message_id: 'm1', chat_id: group });
      for (const member of [sara, omar]) {
        const got = await member.waitForPacket('message');
        // The first eight keys suffice to show that the group's id and name sit between
        // `recipient` and `sender_name`.
        expect(Object.keys(got).slice(0, 8)).toEqual([
          'type',
          'client_message_id',
          'sender',
          'recipient',
          'group_id',
          'group_name',
          'sender_name',
          'known',
        ]);
        expect(got).toMatchObject({
          sender: 'huda',
          recipient: group,
          group_id: group,
          group_name: 'العائلة',
          sender_name: 'هدى م',
        });
      }
      // Huda is a member too, so the pause allows for a copy wrongly sent back to her as the
      // sender.
      await pause();
      expect(huda.of('message')).toEqual([]);
    });

    it.each([
      ['a member where only admins send', { onlyAdminsSend: true }, 'omar', 'not_allowed'],
      ['someone not in it', {}, 'huda', 'not_member'],
    ] as const)('refuses %s', async (_, options, who, code) => {
      const group = env.controls.createGroup({ name: 'ع', owner: 'sara', members: ['omar'], ...options });
      // Omar already has a link from the setup; Huda needs one first.
      const [peer] = who === 'omar' ? [omar] : await env.signIn('huda', 'tok-huda');
      peer.send({ ...text('m1'), recipient: group, group_id: group });
      expect(await peer.waitForPacket('message_error')).toMatchObject({ code });
      await pause();
      // Sara owns the group in both rows, so she would be the one to receive a message that
      // slipped through.
      expect(sara.of('message')).toEqual([]);
    });

    it('refuses a time capsule: capsules are between two people', async () => {
      const group = env.controls.createGroup({ name: 'ع', owner: 'sara', members: ['omar'] });
      sara.send({ ...text('m1'), recipient: group, group_id: group, capsule_until: Date.now() + 60_000 });
      expect(await sara.waitForPacket('message_error')).toMatchObject({ code: 'not_supported' });
    });
  });

  describe('later', () => {
    it('holds a scheduled message until its time, then delivers it and acknowledges it to every link of the sender', async () => {
      const sendAt = Date.now() + 300;
      sara.send(text('m1', { send_at: sendAt }));
      expect(await sara.waitForPacket('message_scheduled')).toEqual({
        type: 'message_scheduled',
        client_message_id: 'm1',
        send_at: sendAt,
      });
      // The outbox sends it again after a new sign-in: still held, once.
      sara.close();
      const [again] = await env.signIn('sara', 'tok-sara');
      // The same id and time on a new link must neither be refused nor take a second place among
      // the held messages.
      again.send(text('m1', { send_at: sendAt }));
      expect(await again.waitForPacket('message_scheduled')).toMatchObject({ client_message_id: 'm1' });
      expect(omar.of('message')).toEqual([]);

      const ack = await again.waitForPacket('message_ack');
      // The ack bears the time the message went out and not the time it was handed in, and it
      // reaches a link opened after the first send.
      expect(ack.timestamp as number).toBeGreaterThanOrEqual(sendAt);
      expect((await omar.waitForPacket('message')).timestamp).toBe(ack.timestamp);
      await pause();
      expect(omar.of('message')).toHaveLength(1);
    });

    it('cancels a held message, and sends one now when it comes again without its time', async () => {
      sara.send(text('m1', { send_at: Date.now() + 300 }));
      sara.send(text('m2', { send_at: Date.now() + 300 }));
      await vi.waitFor(() => expect(sara.of('message_scheduled')).toHaveLength(2));
      sara.send({ type: 'schedule_cancel', message_id: 'm1' });
      // Cancelling an id that is not held gets no answer, which is why a single
      // "schedule_cancelled" is expected at the end.
      sara.send({ type: 'schedule_cancel', message_id: 'unknown' });
      expect(await sara.waitForPacket('schedule_cancelled')).toEqual({
        type: 'schedule_cancelled',
        message_id: 'm1',
      });
      // Without `send_at` the held message goes out at once instead of being treated as a repeat.
      sara.send(text('m2'));
      expect(await sara.waitForPacket('message_ack')).toMatchObject({ client_message_id: 'm2' });
      expect((await omar.waitForPacket('message')).client_message_id).toBe('m2');
      // 400 ms outlast the 300 ms both messages were scheduled for, so a timer left running would
      // by now have sent m1, or m2 a second time.
      await pause(400);
      expect(omar.of('message').map((p) => p.client_message_id)).toEqual(['m2']);
      expect(sara.of('schedule_cancelled')).toHaveLength(1);
    });

    it('delivers a time capsule sealed, and its text only when it opens', async () => {
      const until = Date.now() + 300;
      sara.send(
        text('m1', {
          capsule_until: until,
          payload: { type: 'text', text: 'سرّ', media_url: null, reply_to_text: 'سؤال', reply_to_id: 'm0' },
        }),
      );
      await sara.waitForPacket('message_ack');
      const sealed = await omar.waitForPacket('message');
      // The seal withholds the reply fields as well as the text, since a quoted question could
      // give the answer away. The recipient learns only the type, the media URL and the opening
      // time.
      expect(sealed.payload).toEqual({ type: 'text', media_url: null, capsule: { until } });
      expect(omar.of('capsule_open')).toEqual([]);

      const opened = await omar.waitForPacket('capsule_open');
      // The opening brings just the withheld fields, tied to the sealed message by `message_id`.
      // It has an `event_id` of its own, as a message has.
      expect(opened).toEqual({
        type: 'capsule_open',
        sender: 'sara',
        message_id: 'm1',
        payload: { text: 'سرّ', reply_to_text: 'سؤال', reply_to_id: 'm0' },
        event_id: expect.any(String),
      });
      expect(Date.now()).toBeGreaterThanOrEqual(until);
    });

    it('sends now, for a test, the held messages and opens the capsules due within the span, and no others', async () => {
      const hour = 3_600_000;
      sara.send(text('m1', { send_at: Date.now() + hour }));
      sara.send(text('m2', { send_at: Date.now() + 3 * hour }));
      sara.send(text('m3', { capsule_until: Date.now() + hour }));
      sara.send(text('m4', { capsule_until: Date.now() + 3 * hour }));
      // These two are the capsules m3 and m4, delivered sealed straight away, while m1 and m2 are
      // still held.
      await vi.waitFor(() => expect(omar.of('message')).toHaveLength(2));
      // With a span of two hours, m1 and m3 are due at one hour and count, while m2 and m4 at
      // three hours do not, hence 2.
      expect(env.controls.hurryHeld(2 * hour)).toBe(2);
      await vi.waitFor(() => expect(sara.of('message_ack').map((p) => p.client_message_id)).toContain('m1'));
      await vi.waitFor(() => expect(omar.of('capsule_open')).toHaveLength(1));
      expect(omar.of('capsule_open')[0]).toMatchObject({ message_id: 'm3' });
      await vi.waitFor(() => expect(omar.of('message')).toHaveLength(3));
      // m1 comes last although it was sent first, because it was held until the hurry.
      expect(omar.of('message').map((p) => p.client_message_id)).toEqual(['m3', 'm4', 'm1']);
      // The clock has not moved, so m2 and m4 are still about three hours off. Spans of successive
      // calls do not add up.
      expect(env.controls.hurryHeld(2 * hour)).toBe(0);
    });

    it('never sends what a deleted account held back', async () => {
      sara.send(text('m1', { send_at: Date.now() + 200 }));
      await sara.waitForPacket('message_scheduled');
      env.controls.deleteAccount('sara');
      // Longer than the 200 ms of the schedule, so the message would have gone out if deleting the
      // account had left it held.
      await pause(300);
      expect(omar.of('message')).toEqual([]);
      expect(env.controls.pendingEvents('omar')).toEqual([]);
    });

    it.each<[string, Packet]>([
      ['a capsule whose time has passed', { capsule_until: Date.now() - 1000 }],
      [
        'a payload that claims a seal of its own',
        { payload: { ...(text('m1').payload as Packet), capsule: { until: Date.now() + 60_000 } } },
      ],
    ])('delivers %s as a plain message', async (_, change) => {
      sara.send(text('m1', change));
      // The expected payload is the plain default, so a `capsule` written by the client must be
      // stripped. Only the host may mark a message as sealed.
      expect((await omar.waitForPacket('message')).payload).toEqual(text('m1').payload);
    });
  });

  describe('bounds', () => {
    it('forgets the oldest message past the bound: a repeat of it is new again', async () => {
      // The restarted host is given its accounts and links anew, and the peers from the outer
      // setup are replaced.
      await env.restartWith({ maxMessagesKeptPerSender: 2 });
      await env.controls.createAccount({ username: 'sara', token: 'tok-sara' });
      await env.controls.createAccount({ username: 'omar', token: 'tok-omar' });
      [sara] = await env.signIn('sara', 'tok-sara');
      [omar] = await env.signIn('omar', 'tok-omar');
      // With two messages kept, m3 pushes out m1. The second m3 is still remembered and only
      // acknowledged, while the second m1 counts as new: five acks, four deliveries.
      for (const id of ['m1', 'm2', 'm3', 'm3', 'm1']) sara.send(text(id));
      await vi.waitFor(() => expect(sara.of('message_ack')).toHaveLength(5));
      await vi.waitFor(() => expect(omar.of('message')).toHaveLength(4));
      expect(omar.of('message').map((p) => p.client_message_id)).toEqual(['m1', 'm2', 'm3', 'm1']);
    });

    it('holds at most the bound of messages per sender, and takes another once one went out', async () => {
      await env.restartWith({ maxHeldPerSender: 1 });
      await env.controls.createAccount({ username: 'sara', token: 'tok-sara' });
      await env.controls.createAccount({ username: 'omar', token: 'tok-omar' });
      [sara] = await env.signIn('sara', 'tok-sara');
      sara.send(text('m1', { send_at: Date.now() + 200 }));
      sara.send(text('m2', { send_at: Date.now() + 60_000 }));
      expect(await sara.waitForPacket('message_error')).toEqual({
        type: 'message_error',
        client_message_id: 'm2',
        code: 'too_many_scheduled',
      });
      // The ack of m1 means that it went out, which frees the one place. Sending m2 before that
      // would be refused again.
      await sara.waitForPacket('message_ack');
      sara.send(text('m2', { send_at: Date.now() + 60_000 }));
      // The id is matched too, because m1 was also answered with "message_scheduled".
      await sara.next((p) => p.type === 'message_scheduled' && p.client_message_id === 'm2');
    });

    // The text is the id filled up with "x" to 400,000 characters, one byte each in UTF-8, so a
    // few of them reach a bound of about a megabyte.
    const big = (id: string, more: Packet = {}) =>
      text(id, { payload: { type: 'text', text: id.padEnd(400_000, 'x') }, ...more });

    it('keeps a few bytes of a delivered message, and still answers its repeat and its receipts', async () => {
      for (const id of ['m1', 'm2', 'm3']) sara.send(big(id));
      await vi.waitFor(() => expect(omar.of('message')).toHaveLength(3));
      // The host may let go of a message's content only once the recipient has acknowledged the
      // event, so the size is measured after this has taken effect.
      omar.send({ type: 'event_ack', event_ids: omar.of('message').map((p) => p.event_id) });
      await vi.waitFor(() => expect(env.controls.pendingEvents('omar')).toEqual([]));
      // Measures what the host still holds of each message as JSON. Under 1000 characters against
      // 400,000 sent means the text is gone.
      const kept = ['m1', 'm2', 'm3'].map(
        (id) => JSON.stringify(env.host.messages.sentBy('sara', id)).length,
      );
      expect(Math.max(...kept)).toBeLessThan(1000);

      sara.send(big('m1'));
      await vi.waitFor(() => expect(sara.of('message_ack')).toHaveLength(4));
      // The fourth ack equals the first, timestamp included, so what is kept suffices to answer a
      // repeat without the text.
      expect(sara.of('message_ack')[3]).toEqual(sara.of('message_ack')[0]);
      omar.send({ type: 'read_ack', message_id: 'm1', recipient: 'sara' });
      expect(await sara.waitForPacket('read_ack')).toMatchObject({ message_id: 'm1', sender: 'omar' });
      await pause();
      expect(omar.of('message')).toHaveLength(3);
    });

    it('refuses a message that would wait past the bytes or the count a sender may hold, capsules counted', async () => {
      // 1 << 20 is 1,048,576 bytes: two big messages of about 400,000 fit, a third would make some
      // 1,200,000. The count of three is a separate bound.
      await env.restartWith({ maxKeptBytesPerSender: 1 << 20, maxHeldPerSender: 3 });
      await env.controls.createAccount({ username: 'sara', token: 'tok-sara' });
      await env.controls.createAccount({ username: 'omar', token: 'tok-omar' });
      [sara] = await env.signIn('sara', 'tok-sara');
      const later = { send_at: Date.now() + 60_000 };
      const capsule = { capsule_until: Date.now() + 60_000 };
      const answers: Array<[string, string]> = [];
      // Sends one packet and waits for the answer to its id before the next goes out, so each
      // verdict rests on a settled count. A refusal is noted by its code, an acceptance by its
      // packet type.
      const answer = async (packet: Packet) => {
        sara.send(packet);
        const p = await sara.next((q) => q.client_message_id === packet.client_message_id);
        answers.push([p.client_message_id as string, (p.code ?? p.type) as string]);
      };
      // m1 and m2 fit, and m3 fails on bytes although it would only be the third. The small m4
      // takes that third place, so m5 fails on the count alone. Cancelling m1 frees a place for
      // m6. Capsules answer "message_ack" because they are delivered sealed at once, yet they
      // count until they open.
      await answer(big('m1', later));
      await answer(big('m2', capsule));
      await answer(big('m3', later));
      await answer(text('m4', later));
      await answer(text('m5', capsule));
      sara.send({ type: 'schedule_cancel', message_id: 'm1' });
      await sara.waitForPacket('schedule_cancelled');
      await answer(text('m6', capsule));
      expect(answers).toEqual([
        ['m1', 'message_scheduled'],
        ['m2', 'message_ack'],
        ['m3', 'too_many_scheduled'],
        ['m4', 'message_scheduled'],
        ['m5', 'too_many_scheduled'],
        ['m6', 'message_ack'],
      ]);
    });
  });
});

// Node keeps a timer's delay in 31 bits, at most 2,147,483,647 ms or about 24.8 days, and runs a
// longer one after 1 ms. A single timer for 30 days, 2,592,000,000 ms, would therefore send the
// message almost at once.
describe('a message scheduled further ahead than a timer can wait', () => {
  const env = useTestHost();

  beforeEach(() => {
    // Only these are faked. Other ways of scheduling, such as `setImmediate`, stay real, so work
    // that does not depend on the clock still goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  // Fake timers would otherwise stay in place for later tests, whose waits rely on real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits the whole 30 days before it goes out', async () => {
    await env.controls.createAccount({ username: 'sara', token: 'tok-sara' });
    await env.controls.createAccount({ username: 'omar', token: 'tok-omar' });
    const [sara] = await env.signIn('sara', 'tok-sara');
    const day = 86_400_000;
    const sendAt = Date.now() + 30 * day;
    sara.send(text('m1', { send_at: sendAt }));
    await sara.waitForPacket('message_scheduled');
    // 29 days lie beyond the longest single delay, so a wait cut off at that limit would show here
    // as a message sent too early.
    await vi.advanceTimersByTimeAsync(29 * day);
    await pause();
    expect(env.controls.pendingEvents('omar')).toEqual([]);
    await vi.advanceTimersByTimeAsync(day);
    await pause();
    // Omar never signs in, so the message is looked for among his pending events. The faked clock
    // stands exactly at `sendAt`, which allows an exact comparison.
    expect(env.controls.pendingEvents('omar').map((e) => [e.client_message_id, e.timestamp])).toEqual([
      ['m1', sendAt],
    ]);
  });
});

describe('the automatic reply of a focus', () => {
  const env = useTestHost();
  let sara: Peer;
  let omar: Peer;
  let huda: Peer;
  const hour = 3_600_000;
  // The focus lasts an hour, far longer than a test, so it does not run out by itself in between.
  const focus = (peer: Peer, reply: string, label = 'في اجتماع') =>
    peer.send({ type: 'focus_set', label, until: Date.now() + hour, reply });

  beforeEach(async () => {
    for (const [username, displayName] of [
      ['sara', 'سارة'],
      ['omar', 'عمر'],
      ['huda', 'هدى'],
    ] as const)
      await env.controls.createAccount({ username, displayName, token: `tok-${username}` });
    [sara] = await env.signIn('sara', 'tok-sara');
    [omar] = await env.signIn('omar', 'tok-omar');
    [huda] = await env.signIn('huda', 'tok-huda');
  });

  // Automatic replies arrive as ordinary messages; the "auto_" at the start of their id is what
  // sets them apart here.
  const autoReplies = (peer: Peer) =>
    peer.of('message').filter((p) => String(p.client_message_id).startsWith('auto_'));

  it("answers each sender's first message once in the focused user's name, and again after the focus changes", async () => {
    focus(omar, 'مشغول الآن');
    // The focus and the messages that follow come over different links, so the host needs time to
    // take the focus first.
    await pause();
    sara.send(text('m1'));
    sara.send(text('m2'));
    huda.send(text('h1'));
    await vi.waitFor(() => expect(autoReplies(huda)).toHaveLength(1));
    await vi.waitFor(() => expect(omar.of('message')).toHaveLength(3));
    // Leaves time for a second reply to Sara, whose m2 must not bring one.
    await pause();
    const [reply] = autoReplies(sara);
    expect(autoReplies(sara)).toHaveLength(1);
    expect(reply).toMatchObject({ sender: 'omar', recipient: 'sara', sender_name: 'عمر' });
    expect(reply?.client_message_id).toMatch(/^auto_[0-9a-f]{32}$/);
    // The reply carries the text alone; the focus label is not part of it.
    expect(reply?.payload).toEqual({ type: 'text', text: 'مشغول الآن' });
    // Nothing of it comes back to the focused user.
    expect(omar.of('message').map((p) => p.client_message_id)).toEqual(['m1', 'm2', 'h1']);

    // A new focus forgets who was answered before, so Sara gets a reply again, now with the new
    // text.
    focus(omar, 'أذاكر الآن', 'أذاكر');
    await pause();
    sara.send(text('m3'));
    await vi.waitFor(() => expect(autoReplies(sara)).toHaveLength(2));
    expect(autoReplies(sara)[1]?.payload).toEqual({ type: 'text', text: 'أذاكر الآن' });
  });

  it.each<[string, (p: Peer) => void]>([
    ['without a reply text', (p) => focus(p, '')],
    ['after the focus ended', (p) => p.send({ type: 'focus_set', until: 0 })],
  ])('answers nothing %s', async (_, set) => {
    focus(omar, 'مشغول');
    // A focus with a reply is already set at this point, so the row must undo it. Starting without
    // one would not show that an empty reply or an end time of 0 replaces what was there.
    set(omar);
    await pause();
    sara.send(text('m1'));
    await omar.waitForPacket('message');
    await pause(100);
    expect(autoReplies(sara)).toEqual([]);
  });

  it('never answers an automatic reply, nor a sender who blocked the focused user', async () => {
    focus(omar, 'مشغول');
    // Both have a focus with a reply, so if automatic replies were answered, Omar's reply to Sara
    // would set off hers in turn.
    focus(sara, 'نائمة');
    huda.send({ type: 'block', username: 'omar' });
    await pause();
    sara.send(text('m1'));
    huda.send(text('h1'));
    await vi.waitFor(() => expect(autoReplies(sara)).toHaveLength(1));
    // Sara's reply shows that Omar's focus is at work. The further wait gives a reply to Huda, or
    // one from Sara to Omar, time to appear.
    await pause(100);
    expect(autoReplies(omar)).toEqual([]);
    expect(autoReplies(huda)).toEqual([]);
  });
});
