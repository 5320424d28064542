/*
 * Drives the real call and ring services through whole calls on a scripted phone and checks what
 * they send, log, route and release. Each case builds a fresh kit, brings a call to a state by
 * packets, engine events and time, then reads the kit's records. Time is faked, so waits such as
 * the 3 s for TURN or the 1500 ms an ended call stays pass only when a case advances the clock.
 * Two helpers bring an outgoing or incoming call past its offer, and `expectReleased` is the
 * shared check that an ended call gave everything back. Pure functions, the output choice and the
 * log line, are checked by tables.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RtcStep } from '../../platform/memory/rtc-engine';
import { type CallKit, callKit, kChat, kPeer } from './call-kit.testing';
import { callLogLine, kRingbackAsset } from './call-service';
import { CallState, chooseOutputs, formatCallDuration } from './call-state';

/**
 * `Date.UTC` counts months from zero, so 11 is December. A fixed start lets `startedAt` be
 * compared exactly.
 */
const kNow = Date.UTC(2026, 11, 27, 9, 0, 0);

beforeEach(() => {
  // Only timers and `Date` are faked. `queueMicrotask` stays real, and the kit answers
  // "turn_query" through it, so that reply comes without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(kNow);
});
afterEach(() => {
  // Timers still pending, such as the one that clears an ended call, are dropped with the fake
  // clock and cannot fire into the next case.
  vi.useRealTimers();
});

/** Lets every waiting step run that needs no time to pass. */
async function flush(): Promise<void> {
  // One round may only let the next step of a chain of awaits begin, so several are run. The clock
  // moves by 0 ms, which leaves the 3 s and 1500 ms waits untouched.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

/** A caller whose ring the peer accepted and whose offer went out. */
async function outgoingOffered(k: CallKit, video = false): Promise<void> {
  // The kit answers the TURN query at once by default, so `start` finishes without the clock
  // moving. A case that sets `turnReply` to null must advance the time itself.
  await k.calls.start(kChat, kPeer, 'عمر', video);
  // The service makes the call id itself, so it has to be read back from the current call before
  // the peer's answer can name it.
  await k.ringPacket({ type: 'ring_answer', call_id: k.call().callId, sender: kPeer, answer: 'accept' });
  // The offer is made in further asynchronous steps after the ring packet is handled; without this
  // the caller of the helper could look before it went out.
  await flush();
}

/** A callee that accepted the peer's ring and answered its offer. */
async function incomingAnswered(k: CallKit, video = false): Promise<void> {
  // The same ring object supplies the ring packet, the offer's `call_id` and the answer, so all
  // three speak of one call.
  const ring = k.incomingRing({ video });
  await k.rings.onIncoming({
    type: 'ring',
    call_id: ring.callId,
    chat_id: ring.chatId,
    sender: ring.sender,
    sender_name: ring.senderName,
    call: ring.call,
  });
  // The offer is delivered before the ring is answered, so the call service has to keep it until a
  // call with this id exists.
  await k.calls.onSignal({
    type: 'webrtc',
    sender: kPeer,
    payload: { call_id: ring.callId, kind: 'offer', sdp: 'the offer', sdp_type: 'offer', video },
  });
  // Answering goes through the ring service, which reaches `CallService.accept` by the link the
  // kit sets between the two, as it would when the user taps the ring.
  await k.rings.answer(ring, true);
  await flush();
}

/** Nothing of the call is held or live any more. */
function expectReleased(k: CallKit): void {
  // Call it only after the ending has run through; a track or connection that a late step still
  // holds would show here.
  expect(k.engine.liveTracks()).toEqual([]);
  expect(k.engine.openConnections()).toEqual([]);
  // Holds are counted, so a hold taken twice and released once still shows as 1.
  expect(k.screen.holds).toBe(0);
  expect(k.ear.holds).toBe(0);
  expect(k.lock.inCall).toBe(false);
  // A handler left behind would let a later change of devices act on a call that has ended.
  expect(k.engine.deviceChangeHandler).toBeNull();
}

describe('the outputs a call chooses', () => {
  // Each row gives a name, the input, the route expected and the routes expected. `previous` is
  // what tells a newly paired headset from one that was already there: with bluetooth missing from
  // `previous` the route moves from speaker to bluetooth, while with it present the chosen speaker
  // stays. `route` is the current or wished output, and `initial` marks the first choice of a
  // call.
  it.each<[string, Parameters<typeof chooseOutputs>[0], string, string[]]>([
    [
      'a voice call with a paired headset starts on it',
      {
        listed: ['earpiece', 'speaker', 'bluetooth'],
        previous: ['earpiece', 'speaker'],
        route: 'earpiece',
        video: false,
        initial: true,
      },
      'bluetooth',
      ['earpiece', 'speaker', 'bluetooth'],
    ],
    [
      'a video call without headset starts on the speaker',
      {
        listed: ['earpiece', 'speaker'],
        previous: ['earpiece', 'speaker'],
        route: 'speaker',
        video: true,
        initial: true,
      },
      'speaker',
      ['earpiece', 'speaker'],
    ],
    [
      'a voice call on a device with no earpiece starts on the speaker',
      {
        listed: ['speaker'],
        previous: ['earpiece', 'speaker'],
        route: 'earpiece',
        video: false,
        initial: true,
      },
      'speaker',
      ['speaker'],
    ],
    [
      'a headset paired during the call takes over',
      {
        listed: ['earpiece', 'speaker', 'bluetooth'],
        previous: ['earpiece', 'speaker'],
        route: 'speaker',
        video: false,
        initial: false,
      },
      'bluetooth',
      ['earpiece', 'speaker', 'bluetooth'],
    ],
    [
      'a chosen route stays while the headset stays listed',
      {
        listed: ['earpiece', 'speaker', 'bluetooth'],
        previous: ['earpiece', 'speaker', 'bluetooth'],
        route: 'speaker',
        video: false,
        initial: false,
      },
      'speaker',
      ['earpiece', 'speaker', 'bluetooth'],
    ],
    [
      'an unplugged wired headset falls back to the earpiece in a voice call',
      {
        listed: ['earpiece', 'speaker'],
        previous: ['earpiece', 'speaker', 'wired-headset'],
        route: 'wired-headset',
        video: false,
        initial: false,
      },
      'earpiece',
      ['earpiece', 'speaker'],
    ],
    [
      'and to the speaker in a video call',
      {
        listed: ['earpiece', 'speaker'],
        previous: ['earpiece', 'speaker', 'wired-headset'],
        route: 'wired-headset',
        video: true,
        initial: false,
      },
      'speaker',
      ['earpiece', 'speaker'],
    ],
    [
      'a lost route falls back to the headset still there',
      {
        listed: ['speaker', 'wired-headset'],
        previous: ['earpiece', 'speaker', 'wired-headset'],
        route: 'earpiece',
        video: false,
        initial: false,
      },
      'wired-headset',
      ['speaker', 'wired-headset'],
    ],
    [
      'a failed listing leaves only the speaker, for a voice call too',
      { listed: [], previous: ['earpiece', 'speaker'], route: 'earpiece', video: false, initial: true },
      'speaker',
      ['speaker'],
    ],
    [
      'repeated ids count once, in the order listed',
      {
        listed: ['speaker', 'earpiece', 'speaker'],
        previous: [],
        route: 'earpiece',
        video: false,
        initial: true,
      },
      'earpiece',
      ['speaker', 'earpiece'],
    ],
  ])('%s', (_name, input, route, routes) => {
    // The order of `routes` counts too: speaker, earpiece, speaker must give speaker, earpiece.
    expect(chooseOutputs(input)).toEqual({ route, routes });
  });

  it('follows the engine: a voice call starts on the paired headset, and the speaker after the headset goes', async () => {
    const k = callKit();
    // The devices must be set before `start`, since the first choice is made from the listing read
    // while the call is set up.
    k.engine.devices = [
      { kind: 'audiooutput', deviceId: 'earpiece' },
      { kind: 'audiooutput', deviceId: 'speaker' },
      { kind: 'audiooutput', deviceId: 'bluetooth' },
    ];
    await k.calls.start(kChat, kPeer, 'عمر', false);
    expect(k.call().route).toBe('bluetooth');
    expect(k.engine.output).toBe('bluetooth');
    // The route in use and the earpiece are both gone from the listing, so the speaker is what is
    // left even for a voice call.
    k.engine.changeDevices([{ kind: 'audiooutput', deviceId: 'speaker' }]);
    await flush();
    expect(k.call()).toMatchObject({ route: 'speaker', routes: ['speaker'] });
    expect(k.engine.output).toBe('speaker');
    // A listing that throws must end like an empty one: the speaker stays as route and as the only
    // entry, and the call goes on.
    k.engine.fail('enumerateDevices');
    k.engine.changeDevices([]);
    await flush();
    expect(k.call()).toMatchObject({ route: 'speaker', routes: ['speaker'] });
  });
});

describe('the call-log line', () => {
  // Minutes run on past 59 instead of turning into hours: 75 × 60,000 + 3,000 ms is 4,503 s, which
  // reads 75:03. Parts of a second are cut off, not rounded, so 999 ms is still 0:00.
  it.each([
    [7_000, '0:07'],
    [12 * 60_000 + 45_000, '12:45'],
    [75 * 60_000 + 3_000, '75:03'],
    [999, '0:00'],
  ])('a duration of %i ms reads %s', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });

  // Builds a call state without running a call. Whether the call was ever active is not read from
  // it: `callLogLine` gets that and the duration as arguments.
  const state = (video: boolean, outgoing: boolean) => {
    const k = callKit();
    return new CallState({
      callId: 'c',
      chatId: kChat,
      peer: kPeer,
      peerName: 'عمر',
      video,
      outgoing,
      localRenderer: k.engine.createVideoRenderer(),
      remoteRenderer: k.engine.createVideoRenderer(),
    });
  };
  // Having been active outweighs the reason: the second row ends "failed" and still shows its
  // duration. Otherwise "declined" and "not_allowed" have their own words, the other outgoing
  // endings read as unanswered, and the incoming ones as incomplete.
  it.each<[string, boolean, boolean, Parameters<typeof callLogLine>[1], boolean, string]>([
    ['active voice', false, true, 'hangup', true, '📞 مكالمة صوتية · 75:03'],
    ['active video, failed later', true, false, 'failed', true, '📹 مكالمة مرئية · 75:03'],
    ['declined outgoing video', true, true, 'declined', false, '📹 مكالمة مرئية · مرفوضة'],
    ['outgoing voice not allowed', false, true, 'not_allowed', false, '📞 مكالمة صوتية · غير متاحة'],
    ['outgoing voice unanswered', false, true, 'no_answer', false, '📞 مكالمة صوتية · لم يُرد عليها'],
    ['outgoing voice too soon', false, true, 'failed', false, '📞 مكالمة صوتية · لم يُرد عليها'],
    ['outgoing video hung up while ringing', true, true, 'hangup', false, '📹 مكالمة مرئية · لم يُرد عليها'],
    ['incoming voice never connected', false, false, 'hangup', false, '📞 مكالمة صوتية · لم تكتمل'],
    ['incoming video failed', true, false, 'failed', false, '📹 مكالمة مرئية · لم تكتمل'],
  ])('%s', (_name, video, outgoing, reason, active, text) => {
    // Every row passes the same 4,503,000 ms, so the rows of calls that were never active also
    // show that their duration stays out of the line.
    expect(callLogLine(state(video, outgoing), reason, active, 75 * 60_000 + 3_000)).toBe(text);
  });

  it('writes the duration of a call active for 75 minutes and 3 seconds', async () => {
    const k = callKit();
    await outgoingOffered(k);
    await k.fromPeer('answer', { sdp: 'the answer' });
    // The duration counts from this moment, not from the ring or the answer.
    k.engine.connection.emitState('connected');
    await vi.advanceTimersByTimeAsync(75 * 60_000 + 3_000);
    await k.calls.hangUp();
    // `k.call()` still works after the hang-up because the ended call stays as the state until
    // 1500 ms have passed.
    expect(k.logs.get(k.call().callId)).toEqual({ chatId: kChat, text: '📞 مكالمة صوتية · 75:03' });
  });
});

describe('a call from this phone', () => {
  it('rings, plays the ringback, offers once accepted, goes active when connected, and ends on a hang-up', async () => {
    const k = callKit({ iceServers: [{ urls: ['stun:stun.example.org:3478'] }] });
    // The reply mixes a server with a string. Only the object may reach the server list, and it
    // replaces the STUN server given to the kit.
    k.turnReply = [{ urls: ['turn:turn.example.org'], username: 'u', credential: 'p' }, 'junk'];
    await k.calls.start(kChat, kPeer, 'عمر', true);
    const s = k.call();
    expect(s).toMatchObject({
      status: 'ringing',
      outgoing: true,
      video: true,
      route: 'speaker',
      cameraOn: true,
    });
    // The ring must be the first packet out, ahead of the TURN query, so the peer's phone rings
    // without waiting for servers or the camera.
    expect(k.sent[0]).toEqual({
      type: 'ring',
      call_id: s.callId,
      chat_id: kChat,
      recipient: kPeer,
      call: 'video',
    });
    expect(k.rings.isDone(s.callId)).toBe(true);
    // The loop is set before playing starts, and the player's attributes mark the sound as call
    // signalling rather than media.
    expect(k.players.players[0]).toMatchObject({
      attributes: { contentType: 'speech', usage: 'voiceCommunicationSignalling' },
      calls: [`load ${kRingbackAsset}`, 'loop on', 'play'],
    });
    expect(k.engine.lastConstraints[0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: { facingMode: 'user', width: 640, height: 480, frameRate: 24 },
    });
    expect(s.localRenderer.srcObject).toBe(k.engine.streams[0]);
    expect(k.calls.iceServers).toEqual([{ urls: ['turn:turn.example.org'], username: 'u', credential: 'p' }]);
    // The screen is held once and the lock knows of the call, but the ear sensor is not held: this
    // is a video call.
    expect([k.screen.holds, k.lock.inCall, k.ear.holds]).toEqual([1, true, 0]);
    expect(k.pipChannel.calledMethods()).toEqual(['setEnabled {"on":true,"w":9,"h":16}']);

    await k.ringPacket({ type: 'ring_answer', call_id: s.callId, sender: kPeer, answer: 'accept' });
    await flush();
    // An accepted ring only makes the call "connecting"; it turns active when the peer connection
    // reports "connected".
    expect(s.status).toBe('connecting');
    expect(k.players.players[0]!.disposed).toBe(true);
    const pc = k.engine.connection;
    // The connection is created after the TURN servers came, so it must carry the list as the
    // service holds it now.
    expect(pc.configuration.iceServers).toEqual(k.calls.iceServers);
    expect(pc.tracks.map((t) => t.kind)).toEqual(['audio', 'video']);
    expect(k.signals().at(-1)).toEqual({
      call_id: s.callId,
      kind: 'offer',
      sdp: `offer of ${pc.id} video=true`,
      sdp_type: 'offer',
      video: true,
    });

    pc.emitCandidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    // WebRTC reports the end of gathering as an empty candidate. It is not sent, so the single
    // "ice" packet below belongs to the first candidate.
    pc.emitCandidate({ candidate: null, sdpMid: null, sdpMLineIndex: null });
    expect(k.signals().filter((p) => p.kind === 'ice')).toEqual([
      { call_id: s.callId, kind: 'ice', candidate: 'candidate:1', sdp_mid: '0', sdp_mline: 0 },
    ]);
    // This candidate comes before the answer, and WebRTC cannot take a candidate without a remote
    // description. It has to be kept and added once the answer is set. Its line index of 0.9 is
    // cut to the whole number 0.
    await k.fromPeer('ice', { candidate: 'early', sdp_mid: '0', sdp_mline: 0.9 });
    await k.fromPeer('answer', { sdp: 'the answer' });
    expect(pc.remote).toEqual({ sdp: 'the answer', type: 'answer' });
    expect(pc.candidates).toEqual([{ candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 }]);

    const remote = pc.emitRemoteStream();
    expect(s.remoteRenderer.srcObject).toBe(remote);
    pc.emitState('connected');
    expect(s).toMatchObject({ status: 'active', startedAt: kNow });
    // The counter rises once for each second of an active call, so listeners can redraw the
    // duration: 3000 ms give 3 steps.
    const tick = k.calls.tick.value;
    await vi.advanceTimersByTimeAsync(3000);
    expect(k.calls.tick.value).toBe(tick + 3);
    // A short "disconnected" does not end the call, and the second "connected" must not restart
    // the duration. The 3 s before and 1 s during the gap give the 0:04 logged below.
    pc.emitState('disconnected');
    await vi.advanceTimersByTimeAsync(1000);
    pc.emitState('connected');
    expect(s.startedAt).toBe(kNow);

    await k.calls.hangUp();
    expect(s).toMatchObject({ status: 'ended', endReason: 'hangup' });
    // The ring was answered, so hanging up sends no "ring_cancel", only the "webrtc" hang-up.
    expect(k.kinds().filter((x) => x.startsWith('ring'))).toEqual(['ring']);
    expect(k.signals().at(-1)).toEqual({ call_id: s.callId, kind: 'hangup' });
    expect(k.logs.get(s.callId)?.text).toBe('📹 مكالمة مرئية · 0:04');
    // The audio changes made for the call are undone too; otherwise the phone would stay routed
    // for a call after it ended.
    expect(k.engine.speakerphone).toBe(false);
    expect(k.earChannel.calledMethods().at(-1)).toBe('routeReset');
    expectReleased(k);
    const ticks = k.calls.tick.value;
    // These 3 s run past the 1500 ms after which the ended call is cleared. An interval left
    // running would have raised the counter by 3.
    await vi.advanceTimersByTimeAsync(3000);
    expect(k.calls.tick.value).toBe(ticks);
    expect(k.calls.state.value).toBeNull();
    expect(k.engine.renderers.every((r) => r.disposed)).toBe(true);
  });

  it('keeps the ended call for 1500 ms, and lets a new call begin meanwhile without clearing it', async () => {
    const k = callKit();
    await k.calls.start(kChat, kPeer, 'عمر', false);
    const first = k.call();
    await k.calls.hangUp();
    await vi.advanceTimersByTimeAsync(1499);
    expect(k.calls.state.value).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.calls.state.value).toBeNull();

    await k.calls.start(kChat, kPeer, 'عمر', false);
    const second = k.call();
    await k.calls.hangUp();
    // The second call's clearing is due 1000 ms after the third begins. The 1500 ms advanced below
    // pass that moment, so a clearing that did not care which call is current would wipe the third
    // one.
    await vi.advanceTimersByTimeAsync(500);
    await k.calls.start(kChat, kPeer, 'عمر', true);
    const third = k.call();
    expect(third).not.toBe(second);
    await vi.advanceTimersByTimeAsync(1500);
    expect(k.calls.state.value).toBe(third);
  });

  it.each(['ringing', 'connecting', 'active'])(
    'sends no ring and changes nothing when started while a call is %s',
    async (status) => {
      const k = callKit();
      await outgoingOffered(k);
      // The helper leaves the call "connecting", so the "ringing" row puts the status back by
      // hand.
      if (status === 'ringing') k.call().status = 'ringing';
      if (status === 'active') k.engine.connection.emitState('connected');
      const s = k.call();
      const sent = k.sent.length;
      // Another peer and the other kind of call are used, so that any change made to the running
      // call would be visible.
      await k.calls.start(kChat, 'huda', 'هدى', true);
      expect(k.sent.length).toBe(sent);
      expect(k.call()).toBe(s);
      expect(s.status).toBe(status);
    },
  );

  // The columns are a name, the ring's status, the end reason and the log line. "too_soon" has no
  // end reason of its own: it ends as "failed", which an outgoing call logs as unanswered.
  it.each<[string, string, string, string]>([
    ['declined', 'declined', 'declined', '📞 مكالمة صوتية · مرفوضة'],
    ['not allowed', 'not_allowed', 'not_allowed', '📞 مكالمة صوتية · غير متاحة'],
    ['too soon', 'too_soon', 'failed', '📞 مكالمة صوتية · لم يُرد عليها'],
  ])(
    'ends when the ring is %s, stopping the ringback and sending no hang-up',
    async (_name, status, reason, line) => {
      const k = callKit();
      await k.calls.start(kChat, kPeer, 'عمر', false);
      const s = k.call();
      // A refusal is the peer's own "ring_answer", while the other two arrive as a "ring_status"
      // that names no sender.
      const packet =
        status === 'declined'
          ? { type: 'ring_answer', call_id: s.callId, sender: kPeer, answer: 'decline' }
          : { type: 'ring_status', call_id: s.callId, status };
      await k.ringPacket(packet);
      await flush();
      expect(s).toMatchObject({ status: 'ended', endReason: reason });
      expect(k.players.players[0]!.disposed).toBe(true);
      expect(k.signals()).toEqual([]);
      expect(k.logs.get(s.callId)?.text).toBe(line);
      expectReleased(k);
    },
  );

  it('ends with "no_answer" when nobody answers in 31 s', async () => {
    const k = callKit();
    await k.calls.start(kChat, kPeer, 'عمر', false);
    // No packet arrives, so a timer on this phone must end the call. As an ended call is cleared
    // after 1500 ms, `k.call()` below also shows that the end came later than 29.5 s.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(k.call()).toMatchObject({ status: 'ended', endReason: 'no_answer' });
  });

  it('stays ringing on a status it does not know, though the ringback stops', async () => {
    const k = callKit();
    await k.calls.start(kChat, kPeer, 'عمر', false);
    // Any status for the outgoing ring stops the ringback, but only a known one may end the call.
    await k.ringPacket({ type: 'ring_status', call_id: k.call().callId, status: 'busy_elsewhere' });
    expect(k.call().status).toBe('ringing');
    expect(k.players.players[0]!.disposed).toBe(true);
  });

  it('sends "ring_cancel" and then "hangup" when hung up while it still rings', async () => {
    const k = callKit();
    await k.calls.start(kChat, kPeer, 'عمر', false);
    await k.calls.hangUp();
    // The ring is withdrawn first and the call ended second. The TURN query is filtered out
    // because it plays no part in that order.
    expect(k.kinds().filter((x) => x !== 'turn_query')).toEqual(['ring', 'ring_cancel', 'webrtc:hangup']);
    expect(k.rings.outgoing.value).toBeNull();
  });

  it('ends "failed" with a hang-up when the peer connection fails', async () => {
    const k = callKit();
    await outgoingOffered(k);
    // This end is noticed here and not announced by the peer, so the peer has to be told with a
    // hang-up.
    k.engine.connection.emitState('failed');
    await flush();
    expect(k.call()).toMatchObject({ status: 'ended', endReason: 'failed' });
    expect(k.signals().at(-1)?.kind).toBe('hangup');
  });

  it.each<RtcStep>(['createPeerConnection', 'createOffer', 'setLocalDescription'])(
    'ends "failed" with a hang-up when %s fails',
    async (step) => {
      const k = callKit();
      k.engine.fail(step);
      await outgoingOffered(k);
      expect(k.call()).toMatchObject({ status: 'ended', endReason: 'failed' });
      // The hang-up is the only signal: the offer goes out after `setLocalDescription`, so a
      // failure in any of these steps leaves it unsent.
      expect(k.signals().map((p) => p.kind)).toEqual(['hangup']);
      expectReleased(k);
    },
  );

  it('ships the ringback it loops as a PCM WAV file of the app', () => {
    // The asset path starts at the project root, three folders above this one. In a WAV file bytes
    // 0 to 3 read RIFF, a four-byte size follows, and bytes 8 to 11 read WAVE.
    const bytes = readFileSync(new URL(`../../../${kRingbackAsset}`, import.meta.url));
    expect([bytes.subarray(0, 4).toString(), bytes.subarray(8, 12).toString()]).toEqual(['RIFF', 'WAVE']);
  });

  it('rings on in silence when the ringback cannot play', async () => {
    const k = callKit();
    // The ringback is only a courtesy to the caller, so its failure must not reach the call's own
    // state.
    k.players.refusePlaying = true;
    await k.calls.start(kChat, kPeer, 'عمر', false);
    expect(k.call().status).toBe('ringing');
    expect(k.players.played).toEqual([]);
  });
});

describe('a call to this phone', () => {
  it('answers the offer that came before the ring was accepted, right after the media opened, and adds early candidates in order', async () => {
    const k = callKit();
    const ring = k.incomingRing({ video: true });
    // With no TURN reply `accept` waits its full 3 s, which opens a window where the call exists
    // but its media do not.
    k.turnReply = null;
    // No call exists yet, so the offer is kept. The sender in capitals must still match the ring's
    // "omar" later, and the missing `sdp_type` must still be read as "offer".
    await k.calls.onSignal({
      type: 'webrtc',
      sender: 'OMAR',
      payload: { call_id: ring.callId, kind: 'offer', sdp: 'the offer', video: true },
    });
    // Not awaited here: it finishes only when the clock is moved by 3 s further down.
    const accepting = k.calls.accept(ring);
    await flush();
    const s = k.call();
    expect(s).toMatchObject({
      status: 'connecting',
      outgoing: false,
      peer: kPeer,
      peerName: 'عمر',
      video: true,
    });
    expect(k.engine.log).not.toContain('getUserMedia');
    // This one has no connection to go to yet and must wait, while the stranger's is dropped for
    // good. After the answer, "two" is added directly, so the order shows that the waiting one
    // went first.
    await k.fromPeer('ice', { candidate: 'one', sdp_mid: null, sdp_mline: null });
    await k.fromPeer('ice', { candidate: 'stranger' }, { sender: 'mallory' });
    await vi.advanceTimersByTimeAsync(3000);
    await accepting;
    await k.fromPeer('ice', { candidate: 'two', sdp_mid: '1', sdp_mline: 1 });
    const pc = k.engine.connection;
    expect(pc.remote).toEqual({ sdp: 'the offer', type: 'offer' });
    expect(pc.tracks.map((t) => t.kind)).toEqual(['audio', 'video']);
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['one', 'two']);
    expect(k.signals()).toEqual([
      { call_id: s.callId, kind: 'answer', sdp: `answer of ${pc.id} video=true`, sdp_type: 'answer' },
    ]);
  });

  it('keeps an offer of another call but never answers it', async () => {
    const k = callKit();
    await k.fromPeer('offer', { sdp: 'old' }, { callId: 'another' });
    await k.calls.accept(k.incomingRing());
    await flush();
    expect(k.engine.connections).toEqual([]);
    // The call keeps waiting for its own offer instead of failing.
    expect(k.call().status).toBe('connecting');
  });

  it('answers the offer kept while the media opened though offers of other calls came after it', async () => {
    const k = callKit();
    const ring = k.incomingRing();
    k.turnReply = null;
    const accepting = k.calls.accept(ring);
    await flush();
    // Without options `fromPeer` uses the current call's id, so this is the offer that counts. The
    // two after it differ by sender or by call id and must not push it out.
    await k.fromPeer('offer', { sdp: 'the offer' });
    await k.fromPeer('offer', { sdp: 'stranger' }, { sender: 'mallory', callId: 'another' });
    await k.fromPeer('offer', { sdp: 'other call' }, { callId: 'another' });
    await vi.advanceTimersByTimeAsync(3000);
    await accepting;
    expect(k.engine.connection.remote).toEqual({ sdp: 'the offer', type: 'offer' });
    expect(k.signals().map((p) => p.kind)).toEqual(['answer']);
  });

  it('answers at once an offer that comes once the media are open, and a second one is not answered again', async () => {
    const k = callKit();
    // Here the media open at once and no offer is waiting, so `accept` finishes with the call
    // still without a connection. The next offer has to be answered by `onSignal` itself.
    await k.calls.accept(k.incomingRing());
    await k.fromPeer('offer', { sdp: 'late' });
    await k.fromPeer('offer', { sdp: 'again' });
    expect(k.engine.connections).toHaveLength(1);
    expect(k.signals().map((p) => p.kind)).toEqual(['answer']);
  });

  it('ends without sending a hang-up back when the peer hangs up, and logs the call as incomplete', async () => {
    const k = callKit();
    await incomingAnswered(k);
    const s = k.call();
    // The peer already knows of the end, so no hang-up goes back. The connection never reported
    // "connected", which is why the log says incomplete in spite of the answer.
    await k.fromPeer('hangup');
    expect(s).toMatchObject({ status: 'ended', endReason: 'hangup' });
    expect(k.signals().map((p) => p.kind)).toEqual(['answer']);
    expect(k.logs.get(s.callId)?.text).toBe('📞 مكالمة صوتية · لم تكتمل');
    expectReleased(k);
  });

  it('waits at most 3 s for the TURN answer before opening the media', async () => {
    const k = callKit();
    k.turnReply = null;
    const accepting = k.calls.accept(k.incomingRing());
    // The pair of steps pins the limit: at 2999 ms the camera and microphone are untouched, and
    // the next millisecond opens them.
    await vi.advanceTimersByTimeAsync(2999);
    expect(k.engine.log).not.toContain('getUserMedia');
    await vi.advanceTimersByTimeAsync(1);
    await accepting;
    expect(k.engine.log).toContain('getUserMedia');
  });

  it('takes the ICE servers of a non-empty "turn" only, and keeps them for later calls', async () => {
    const k = callKit({ iceServers: [{ urls: ['stun:a'] }] });
    // An empty list and a value that is no list both leave the servers alone; taking them would
    // strip a call of the servers it has.
    k.calls.onTurn({ type: 'turn', ice_servers: [] });
    k.calls.onTurn({ type: 'turn', ice_servers: 'none' });
    expect(k.calls.iceServers).toEqual([{ urls: ['stun:a'] }]);
    k.calls.onTurn({ type: 'turn', ice_servers: [{ urls: ['turn:b'] }, 3] });
    expect(k.calls.iceServers).toEqual([{ urls: ['turn:b'] }]);
    // The call's own TURN query now gets an empty reply, which must not wipe the server learned
    // before.
    k.turnReply = [];
    await incomingAnswered(k);
    expect(k.engine.connection.configuration).toEqual({
      iceServers: [{ urls: ['turn:b'] }],
      sdpSemantics: 'unified-plan',
    });
  });
});

describe('signalling only the peer counts for', () => {
  it('ignores an answer, candidates and a hang-up of the call from anyone else', async () => {
    const k = callKit();
    await outgoingOffered(k);
    const s = k.call();
    // The call id is right and only the sender is wrong, so the sender check alone has to stop it.
    await k.fromPeer('answer', { sdp: 'forged' }, { sender: 'mallory' });
    expect(k.engine.connection.remote).toBeNull();
    await k.fromPeer('hangup', {}, { sender: 'mallory' });
    expect(s.status).toBe('connecting');
    // Names are compared without regard to case or surrounding spaces, so " Omar " counts as
    // "omar".
    await k.fromPeer('answer', { sdp: 'real' }, { sender: ' Omar ' });
    expect(k.engine.connection.remote?.sdp).toBe('real');
  });

  it("never answers a kept offer of the call sent by someone other than the ring's sender", async () => {
    const k = callKit();
    const ring = k.incomingRing();
    // The offer is kept before anyone knows whose call it is. The sender can only be compared when
    // the ring is accepted, so a matching call id must not be enough then.
    await k.fromPeer('offer', { sdp: 'forged' }, { sender: 'mallory', callId: ring.callId });
    await k.calls.accept(ring);
    await flush();
    expect(k.engine.connections).toEqual([]);
    expect(k.signals()).toEqual([]);
  });

  // Offers are the exception because they may come before the ring is accepted; the other kinds
  // mean nothing without a call.
  it('ignores packets without an object payload, and any while no call exists but an offer', async () => {
    const k = callKit();
    await k.calls.onSignal({ type: 'webrtc', sender: kPeer, payload: 'x' });
    await k.calls.onSignal({ type: 'webrtc', sender: kPeer, payload: [1] });
    await k.fromPeer('hangup', {}, { callId: 'x' });
    await k.fromPeer('ice', { candidate: 'c' }, { callId: 'x' });
    expect(k.calls.state.value).toBeNull();
    expect(k.sent).toEqual([]);
  });
});

describe('races of the set-up', () => {
  it('stops the tracks that come for a call ended while the camera was opening, and holds nothing', async () => {
    const k = callKit();
    // `hold` stops the engine at the named step: `reached` resolves when the service gets there,
    // and `release` or `fail` decides how the step ends. This places an event exactly in the
    // middle of a set-up.
    const gate = k.engine.hold('getUserMedia');
    const starting = k.calls.start(kChat, kPeer, 'عمر', true);
    await gate.reached;
    await k.calls.hangUp();
    gate.release();
    await starting;
    // The stream arrives after the ending has already cleaned up, so the set-up itself has to
    // notice the ended call and stop the tracks.
    expect(k.engine.streams[0]!.disposed).toBe(true);
    expectReleased(k);
    // Picture-in-picture and the screen are touched only after the media have opened, so here
    // there must be no call to them at all, not even one to undo.
    expect(k.pipChannel.calls).toEqual([]);
    expect(k.security.calls).toEqual([]);
  });

  it('ends once when both hang up at the same moment', async () => {
    const k = callKit();
    await incomingAnswered(k);
    const s = k.call();
    // Neither ending is awaited before the other starts, so the second finds the first under way
    // and must leave the hang-up, the log and the audio reset to it.
    const mine = k.calls.hangUp();
    const theirs = k.fromPeer('hangup');
    await Promise.all([mine, theirs]);
    expect(s.endReason).toBe('hangup');
    expect(k.signals().filter((p) => p.kind === 'hangup')).toHaveLength(1);
    expect(k.earChannel.calledMethods().filter((m) => m === 'routeReset')).toHaveLength(1);
  });

  it('offers only once the media are open when the ring is accepted while they still open', async () => {
    const k = callKit();
    const gate = k.engine.hold('getUserMedia');
    const starting = k.calls.start(kChat, kPeer, 'عمر', true);
    await gate.reached;
    await k.ringPacket({ type: 'ring_answer', call_id: k.call().callId, sender: kPeer, answer: 'accept' });
    await flush();
    // The acceptance is noted at once, but the offer waits: it describes the tracks, and these are
    // not there before the media open.
    expect(k.call().status).toBe('connecting');
    expect(k.engine.connections).toEqual([]);
    gate.release();
    await starting;
    await flush();
    expect(k.engine.connection.tracks.map((t) => t.kind)).toEqual(['audio', 'video']);
    expect(k.signals().map((p) => p.kind)).toEqual(['offer']);
  });

  it('drops an accepted ring whose media failed: no offer, the call ended "failed"', async () => {
    const k = callKit();
    const gate = k.engine.hold('getUserMedia');
    void k.calls.start(kChat, kPeer, 'عمر', false);
    await gate.reached;
    await k.ringPacket({ type: 'ring_answer', call_id: k.call().callId, sender: kPeer, answer: 'accept' });
    // Failing the held step after the acceptance means the waiting offer must be given up and not
    // sent without tracks.
    gate.fail();
    await flush();
    expect(k.call()).toMatchObject({ status: 'ended', endReason: 'failed' });
    expect(k.engine.connections).toEqual([]);
  });

  // Every step an outgoing call passes through, including the choice of the audio output. Each is
  // used twice below, once for a hang-up from here and once from the peer.
  const outgoingSteps: RtcStep[] = [
    'getUserMedia',
    'enumerateDevices',
    'selectAudioOutput',
    'createPeerConnection',
    'addTrack',
    'createOffer',
    'setLocalDescription',
  ];
  const incomingSteps: RtcStep[] = [
    'getUserMedia',
    'createPeerConnection',
    'setRemoteDescription',
    'createAnswer',
    'setLocalDescription',
  ];

  it('leaves no live track or connection and no hold after 20 calls ended at each step of their set-up', async () => {
    // One kit serves all the calls, so anything a call leaves behind also shows up in the checks
    // of those after it.
    const k = callKit();
    const cases = [
      ...outgoingSteps.flatMap((step) => [
        { step, way: 'out' as const, end: 'mine' as const },
        { step, way: 'out' as const, end: 'theirs' as const },
      ]),
      ...incomingSteps.flatMap((step) => [{ step, way: 'in' as const, end: 'mine' as const }]),
      { step: 'addCandidate' as const, way: 'in' as const, end: 'theirs' as const },
    ];
    // Seven outgoing steps with two endings make 14, five incoming steps make 19, and the late
    // candidate is the twentieth. The count guards against a step dropping out of the lists
    // unnoticed.
    expect(cases).toHaveLength(20);
    let n = 0;
    for (const { step, way, end } of cases) {
      const gate = k.engine.hold(step);
      let done: Promise<void>;
      if (way === 'out') {
        // The helper goes on after the held step is released and reads `k.call()` again. That
        // works because no time passes, so the ended call is still the state.
        done = outgoingOffered(k, n % 2 === 0);
      } else {
        // Every incoming ring gets its own id, filled up with zeros to 24 characters, so that
        // nothing kept for one call can match another.
        const ring = k.incomingRing({ callId: `call${++n}`.padEnd(24, '0'), video: n % 2 === 0 });
        await k.fromPeer('ice', {}, { callId: ring.callId });
        await k.calls.onSignal({
          type: 'webrtc',
          sender: kPeer,
          payload: { call_id: ring.callId, kind: 'offer', sdp: 'o' },
        });
        done = k.calls.accept(ring);
        // A candidate goes to the connection only once the offer is answered, so the set-up must
        // finish first. The packet is not awaited, since its handling stops at the gate.
        if (step === 'addCandidate') {
          await flush();
          void k.fromPeer('ice', { candidate: 'late' });
        }
      }
      await gate.reached;
      const s = k.call();
      if (end === 'mine') await k.calls.hangUp();
      else await k.fromPeer('hangup');
      // Released only after the call has ended, so the step always delivers its result to a call
      // that no longer wants it.
      gate.release();
      await done;
      await flush();
      expect(s.status, `the call held at ${step}`).toBe('ended');
      expectReleased(k);
      // The ended call must be cleared before the next round, where `k.call()` has to return the
      // new one.
      await vi.advanceTimersByTimeAsync(1500);
      expect(k.calls.state.value).toBeNull();
      n++;
    }
    expect(k.engine.liveTracks()).toEqual([]);
    expect(k.engine.openConnections()).toEqual([]);
    // Each request to keep the screen on must be matched by one to let it go, also over calls that
    // ended before they asked.
    expect(k.security.calledMethods().filter((m) => m.includes('true'))).toHaveLength(
      k.security.calledMethods().filter((m) => m.includes('false')).length,
    );
  });
});

describe('the mended endings', () => {
  it('takes the ring back when the media are refused while it still rings', async () => {
    const k = callKit();
    // The ring goes out before the media open, so a refused microphone leaves the peer's phone
    // ringing unless the ring is cancelled as well as the call.
    k.engine.fail('getUserMedia');
    await k.calls.start(kChat, kPeer, 'عمر', false);
    expect(k.call()).toMatchObject({ status: 'ended', endReason: 'failed' });
    expect(k.kinds().filter((x) => x !== 'turn_query')).toEqual(['ring', 'ring_cancel', 'webrtc:hangup']);
    expect(k.rings.outgoing.value).toBeNull();
  });

  it('still closes the call when its log line cannot be written', async () => {
    const k = callKit();
    k.failLog = true;
    await k.calls.start(kChat, kPeer, 'عمر', false);
    const tick = k.calls.tick.value;
    await k.calls.hangUp();
    // The one step of the counter tells listeners that the call ended, although the log write
    // threw before the closing was done.
    expect(k.calls.tick.value).toBe(tick + 1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(k.calls.state.value).toBeNull();
  });
});

describe('the controls', () => {
  it('mutes the microphone, switches the camera off and turns it, on a video call', async () => {
    const k = callKit();
    await k.calls.start(kChat, kPeer, 'عمر', true);
    // The order matters: the audio track comes first and the video track second.
    const [audio, video] = k.engine.streams[0]!.tracks;
    // Muting disables the track and keeps it in the call, so unmuting needs no new media and no
    // new offer.
    k.calls.toggleMute();
    expect([k.call().muted, audio!.enabled]).toEqual([true, false]);
    k.calls.toggleCamera();
    expect([k.call().cameraOn, video!.enabled]).toEqual([false, false]);
    await k.calls.switchCamera();
    expect(k.call().frontCamera).toBe(false);
    expect(k.engine.log).toContain('switchCamera');
    k.calls.toggleMute();
    expect(audio!.enabled).toBe(true);
  });

  it('does nothing for the camera of a voice call, and keeps the route when it is not listed', async () => {
    const k = callKit();
    k.engine.devices = [{ kind: 'audiooutput', deviceId: 'speaker' }];
    await k.calls.start(kChat, kPeer, 'عمر', false);
    // The counter is the signal to listeners. Finding it unchanged at the end shows that refused
    // controls announce nothing.
    const tick = k.calls.tick.value;
    k.calls.toggleCamera();
    await k.calls.switchCamera();
    expect(k.call()).toMatchObject({ cameraOn: false, frontCamera: true });
    await k.calls.setRoute('bluetooth');
    // Leaving the speaker would mean the earpiece, which this device does not list, so the toggle
    // has to stay where it is.
    await k.calls.toggleSpeaker();
    expect(k.call().route).toBe('speaker');
    expect(k.calls.tick.value).toBe(tick);
  });

  it('moves a voice call on the speaker to the earpiece while the phone is at the ear', async () => {
    const k = callKit();
    await k.calls.start(kChat, kPeer, 'عمر', false);
    await k.calls.toggleSpeaker();
    expect(k.engine.output).toBe('speaker');
    expect(k.earChannel.calledMethods().at(-1)).toBe('route {"speaker":true}');
    // Plays the host reporting the phone at the ear. The output moves to the earpiece for as long
    // as that lasts, and the speaker the user chose comes back afterwards.
    k.earChannel.callApp('ear', true);
    await flush();
    expect(k.engine.output).toBe('earpiece');
    expect(k.earChannel.calledMethods().at(-1)).toBe('route {"speaker":false}');
    k.earChannel.callApp('ear', false);
    await flush();
    expect(k.engine.output).toBe('speaker');
    await k.calls.hangUp();
    // The sensor object still takes the report, as `near` shows, but the ended call no longer
    // listens, so the output stays put.
    k.earChannel.callApp('ear', true);
    await flush();
    expect(k.engine.output).toBe('speaker');
    expect(k.ear.near.value).toBe(true);
  });
});
