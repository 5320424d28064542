/*
 * Runs several simulated phones against one in-memory room and checks what each page ends up
 * showing. A phone pairs a real LiveService with a real LiveRoomEngine: the service's outgoing
 * packets are answered by a scripted host, while room data travels between phones through the
 * shared FakeRoomHub. Host-side changes are made by editing the shared `room` object and then
 * broadcasting it. Tests either send through an engine, to cover the whole path, or call `onData`
 * and `onDataMap` directly to choose the sender. The clock is faked throughout, so a test must
 * advance it for replies, ticks and retries to happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRoomHub } from '../../platform/memory/live-room';
import type { Packet } from '../network/web-socket-manager';
import { BattleTexts } from './live-battle';
import { kMaxHearts, LiveRoomEngine, LiveRoomTexts, stageRows } from './live-room';
import { LiveService, LiveState, StageRequest } from './live-service';

const kGroup = 'grp_00112233aabbccdd';
/**
 * Every expected timestamp is an offset from this instant. The clock is set to it before each
 * test, so `at` and `until` values can be compared exactly.
 */
const kStart = Date.UTC(2026, 11, 27, 9, 0, 0);

/**
 * One user's device, with what its engine did to the outside recorded for assertions. `holds` goes
 * up on hold and down on release, so 0 means balanced; `closed` counts how often the engine asked
 * for its page to be popped.
 */
interface Phone {
  engine: LiveRoomEngine;
  live: LiveService;
  sent: Packet[];
  snacks: string[];
  closed: number;
  awake: { holds: number };
}

/** One room of the group shared by every phone: stage, host and video as the host would report them. */
function world(options: { host?: string; stage?: string[]; video?: boolean; admins?: string[] } = {}) {
  // Shared by all phones of this world, which is how a packet published by one engine reaches the
  // others.
  const hub = new FakeRoomHub();
  const phones: Phone[] = [];
  const room = {
    host: options.host ?? 'omar',
    stage: options.stage ?? ['omar'],
    video: options.video ?? true,
    active: true,
  };
  /** How the host answers a join; replace to script a reply. */
  let joinReply = (me: string, ref: unknown): Packet => ({
    type: 'live_token',
    ref,
    url: 'fake:room',
    token: hub.token(kGroup, me, me === 'omar' ? 'عمر' : me === 'sara' ? '' : me.toUpperCase()),
  });
  // Reads `room` at call time, so a test changes a field first and then broadcasts. Setting
  // `active` to false is how a test ends the room.
  const state = () => ({ type: 'live_state', group_id: kGroup, ...room });
  const broadcast = () => {
    for (const p of phones) p.live.handlePacket(state());
  };
  function phone(me: string, extra: { linked?: boolean } = {}): Phone {
    // The cast is needed because `live` and `engine` are filled in below. The closures read them
    // through `p` only when they run, after both are set.
    const p = { sent: [] as Packet[], snacks: [] as string[], closed: 0, awake: { holds: 0 } } as Phone;
    p.live = new LiveService({
      send: (packet) => {
        // An unlinked phone refuses the packet: it is not recorded in `sent` and no reply is
        // scheduled.
        if (extra.linked === false) return false;
        p.sent.push(packet);
        // The reply is deferred so that it does not arrive inside the send call itself. It repeats
        // the packet's `ref`, which ties it to its request.
        queueMicrotask(() => {
          if (packet.type === 'live_join') p.live.handlePacket(joinReply(me, packet.ref));
          else if (packet.type === 'live_stage')
            p.live.handlePacket({ type: 'live_result', ref: packet.ref, ok: true });
        });
        return true;
      },
    });
    // Delivered before the engine exists, so the page already finds the room's state, including
    // who is on stage, when it opens.
    p.live.handlePacket(state());
    p.engine = new LiveRoomEngine({
      groupId: kGroup,
      live: p.live,
      store: {
        currentUser: { username: me, displayName: me },
        // Only admins come from here; the engine recognises the host by comparing with the room
        // state. Without the `admins` option nobody is an admin.
        groupOf: () => ({ isAdmin: (u) => (options.admins ?? []).includes(u) }),
      },
      client: () => hub.client(),
      awake: { hold: () => p.awake.holds++, release: () => p.awake.holds-- },
      snack: (t) => p.snacks.push(t),
      close: () => p.closed++,
      // A fixed value makes hearts predictable: colour index floor(0.5 * 4) = 2, and x = 0.55 +
      // 0.4 * 0.5 = 0.75.
      random: () => 0.5,
    });
    phones.push(p);
    return p;
  }
  return {
    hub,
    room,
    phone,
    broadcast,
    // Must be called before the phone opens, since the reply is built when the join packet is
    // sent.
    setJoinReply: (f: typeof joinReply) => {
      joinReply = f;
    },
  };
}

/**
 * `open` starts connecting without returning a promise. Advancing by 0 ms lets the join reply, the
 * room connection and the first publishing attempt settle without moving the clock. The phone
 * comes back even when joining failed, so error cases use this too.
 */
async function opened(p: Phone): Promise<Phone> {
  p.engine.open();
  await vi.advanceTimersByTimeAsync(0);
  return p;
}

const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

// Fake timers must be on before a phone is built, because the engine picks up `Date.now` in its
// constructor.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(kStart);
});
afterEach(() => vi.useRealTimers());

describe('joining', () => {
  // The two fallback texts mark how far joining got. Without a token the engine stops before
  // creating a room client and shows the reply's own error, or `joinFailed`. With a token present,
  // a non-string url or a refused connection ends in the catch block, giving `connectFailed`.
  it.each([
    ['no token, an error', { error: 'لست عضواً' }, 'لست عضواً'],
    ['neither', {}, LiveRoomTexts.joinFailed],
    ['a numeric url', { url: 5, token: 't' }, LiveRoomTexts.connectFailed],
    ['a token the room refuses', { url: 'fake:room', token: 'nope' }, LiveRoomTexts.connectFailed],
  ])('a join reply with %s shows its error', async (_, reply, error) => {
    const w = world();
    w.setJoinReply((_me, ref) => ({ type: 'live_token', ref, ...reply }));
    const p = await opened(w.phone('ali'));
    expect([p.engine.connecting, p.engine.error]).toEqual([false, error]);
  });

  it('a join with no reply in 12 s fails; the page holds the screen awake until it closes', async () => {
    const w = world();
    // The refused send ends the join without any waiting, so the error is already there after
    // advancing 0 ms.
    const p = w.phone('ali', { linked: false });
    p.engine.open();
    expect(p.awake.holds).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.engine.error).toBe(LiveRoomTexts.joinFailed);
    // A failed join keeps the screen hold; only closing the page gives it back.
    p.engine.close();
    expect(p.awake.holds).toBe(0);
  });

  // Sara is on stage before she opens the page, so publishing starts from the connect path. The
  // later broadcast covers the other path, a state change on an open page. With `video` false the
  // camera switch is skipped both ways, hence only microphone entries.
  it('a stage member of a voice room publishes only the microphone; leaving the stage turns it off', async () => {
    const w = world({ video: false, stage: ['omar', 'sara'] });
    const sara = await opened(w.phone('sara'));
    expect(w.hub.switches).toEqual([['sara', 'microphone', true]]);
    expect(sara.engine.published).toBe(true);
    w.room.stage = ['omar'];
    w.broadcast();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.hub.switches).toEqual([
      ['sara', 'microphone', true],
      ['sara', 'microphone', false],
    ]);
  });

  it('a video stage member retries the devices 5 times 800 ms apart, then gives up', async () => {
    const w = world({ stage: ['omar', 'ali'] });
    // Far more failures than the engine has attempts, so none succeeds. The microphone is switched
    // first and throws, so the camera is not reached and each attempt logs one entry.
    w.hub.failSwitches.set('ali', 99);
    const ali = await opened(w.phone('ali'));
    const times: number[] = [];
    // Stamps each newly logged switch with the elapsed time. Polling every 400 ms, a divisor of
    // the 800 ms retry gap, catches each attempt at its exact moment.
    const seen = () => {
      while (times.length < w.hub.switches.length) times.push(Date.now() - kStart);
    };
    seen();
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(400);
      seen();
    }
    expect(times).toEqual([0, 800, 1600, 2400, 3200]);
    // `published` records the wanted stage state and is set before the first attempt, so it stays
    // true after giving up. That is why a repeated, unchanged state returns early instead of
    // starting five more attempts.
    expect(ali.engine.published).toBe(true);
    // An unchanged stage starts nothing more.
    w.broadcast();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.hub.switches).toHaveLength(5);
  });

  it('the end of the room shows "انتهى البث" and closes the page', async () => {
    const w = world();
    const p = await opened(w.phone('ali'));
    // An inactive state makes the service report no state for the group, which the engine takes as
    // the end of the room.
    w.room.active = false;
    w.broadcast();
    expect(p.snacks).toEqual([LiveRoomTexts.ended]);
    expect(p.closed).toBe(1);
    expect(p.engine.state).toBeNull();
  });
});

describe('data messages', () => {
  it('carries comments with the sender as the room names it, cut to 200 characters, echoed locally', async () => {
    const w = world();
    const omar = await opened(w.phone('omar'));
    const sara = await opened(w.phone('sara'));
    // Trimming leaves nothing, so nothing is sent or echoed.
    expect(sara.engine.comment('   ')).toBe(false);
    expect(sara.engine.comment(`  ${'م'.repeat(250)} `)).toBe(true);
    const sent = { author: 'sara', text: 'م'.repeat(200) };
    // The local copy comes from `send`, which applies the message under the user's own display
    // name instead of waiting for the room.
    expect(sara.engine.comments).toMatchObject([sent]);
    // The name is empty, so the identity is the author.
    expect(omar.engine.comments).toMatchObject([sent]);
    // A peer that sends more is cut as well.
    omar.engine.onData(encode({ t: 'c', text: 'x'.repeat(500) }), 'ali', 'علي');
    // The cut is repeated on receipt because the sender's own cut cannot be relied on. Here the
    // room gives a name, so it is used instead of the identity.
    expect(omar.engine.comments[1]).toMatchObject({ author: 'علي', text: 'x'.repeat(200) });
  });

  it('keeps 30 comments and drops each once 26 whole seconds have passed', async () => {
    const w = world();
    const p = await opened(w.phone('ali'));
    // The 31st comment pushes out the oldest, "0", leaving "1" to "30".
    for (let i = 0; i < 31; i++) p.engine.onDataMap({ t: 'c', text: `${i}` }, 'omar', 'عمر');
    expect(p.engine.comments.map((c) => c.text)).toEqual(Array.from({ length: 30 }, (_, i) => `${i + 1}`));
    // Comments are aged only on the 400 ms ticks. At 25.6 s the age is floor(25.6) = 25 seconds,
    // still under 26; the next tick, at 26.0 s, drops them.
    await vi.advanceTimersByTimeAsync(25_600);
    expect(p.engine.comments).toHaveLength(30);
    await vi.advanceTimersByTimeAsync(400);
    expect(p.engine.comments).toHaveLength(0);
  });

  it('ignores packets that are not strict UTF-8 JSON objects', async () => {
    const w = world();
    const p = await opened(w.phone('ali'));
    // Each payload fails at a different step: 0xff is not valid UTF-8 and the strict decoder
    // throws, the array is JSON but not an object, the lone brace does not parse, and the string
    // is not an object either.
    for (const bytes of [
      new Uint8Array([0xff, 0x7b]),
      encode([1]),
      new TextEncoder().encode('{'),
      encode('c'),
    ]) {
      p.engine.onData(bytes, 'omar', 'عمر');
    }
    expect(p.engine.comments).toEqual([]);
    expect(p.engine.hearts).toEqual([]);
  });

  it('hearts live 2200 ms', async () => {
    const w = world();
    const p = await opened(w.phone('ali'));
    p.engine.like();
    expect(p.engine.hearts).toEqual([{ id: 1, x: 0.75, color: 0xffffc107, at: kStart }]);
    // Removal waits for a tick: at 2000 ms the heart is still within its 2200 ms, and the tick at
    // 2400 ms is the first to find it too old.
    await vi.advanceTimersByTimeAsync(2400);
    expect(p.engine.hearts).toEqual([]);
  });

  it('keeps the newest hearts only when a flood of likes comes at once', async () => {
    const w = world();
    const p = await opened(w.phone('ali'));
    // No time passes, so no tick can thin the hearts and only the size cap applies. Ids keep
    // counting past dropped hearts, so the last one is 1000.
    for (let i = 0; i < 1000; i++) p.engine.onDataMap({ t: 'l' }, 'omar', '');
    expect(p.engine.hearts).toHaveLength(kMaxHearts);
    expect(p.engine.hearts.at(-1)?.id).toBe(1000);
  });
});

describe('battles', () => {
  // `until` is an absolute time in milliseconds, not a duration.
  const battle = (until = kStart + 60_000) => ({ t: 'b', a: 'omar', b: 'ali', until });

  it.each([
    ['the host', 'omar', true],
    ['an admin', 'nour', true],
    ['a plain member', 'sara', false],
  ])('a "b" from %s starts a battle: %s', async (_, sender, starts) => {
    // The sender is passed straight to `onDataMap`, so nour needs no phone. An admin is found
    // through the group, the host through the room state.
    const w = world({ stage: ['omar', 'ali'], admins: ['nour'] });
    const p = await opened(w.phone('zaid'));
    p.engine.onDataMap(battle(), sender, '');
    expect(p.engine.battleUntil).toBe(starts ? kStart + 60_000 : null);
  });

  it.each([
    ['no "b"', { t: 'b', a: 'omar', until: kStart + 1000 }],
    ['a text "until"', { t: 'b', a: 'omar', b: 'ali', until: '99' }],
    ['no "until"', { t: 'b', a: 'omar', b: 'ali' }],
  ])('a "b" with %s is ignored whole and keeps the running battle', async (_, bad) => {
    const w = world({ stage: ['omar', 'ali'] });
    const p = await opened(w.phone('zaid'));
    p.engine.onDataMap(battle(), 'omar', '');
    // One vote is cast first so that a battle wrongly restarted would be noticed: starting one
    // resets both scores to 0.
    p.engine.onDataMap({ t: 'l', to: 'ali' }, 'sara', '');
    p.engine.onDataMap(bad, 'omar', '');
    expect([p.engine.battleA, p.engine.battleB, p.engine.battleUntil]).toEqual([
      'omar',
      'ali',
      kStart + 60_000,
    ]);
    expect(Object.fromEntries(p.engine.scores)).toEqual({ omar: 0, ali: 1 });
  });

  it('"be" ends the battle only from the host', async () => {
    const w = world({ stage: ['omar', 'ali'], admins: ['nour'] });
    const p = await opened(w.phone('zaid'));
    // The fraction is cut off, not rounded, so 60,000.7 becomes 60,000.
    p.engine.onDataMap({ ...battle(), until: kStart + 60_000.7 }, 'omar', '');
    expect(p.engine.battleUntil).toBe(kStart + 60_000);
    // An admin may start a battle but not end one; "be" is compared with the host alone.
    p.engine.onDataMap({ t: 'be' }, 'nour', '');
    expect(p.engine.battleUntil).toBe(kStart + 60_000);
    await vi.advanceTimersByTimeAsync(1000);
    p.engine.onDataMap({ t: 'be' }, 'omar', '');
    // Ending moves `battleUntil` to the moment the message arrived and keeps the contestants, so
    // the bar still has something to show.
    expect(p.engine.battleUntil).toBe(kStart + 1000);
  });

  it('counts a vote once per sender per 250 ms, never from the stage, for oneself, after the end or without "to"', async () => {
    const w = world({ stage: ['omar', 'ali'] });
    const p = await opened(w.phone('zaid'));
    p.engine.onDataMap(battle(kStart + 2000), 'omar', '');
    // Moves the clock without running timers, so the ticker does not fire and no heart ages out
    // between likes.
    const like = async (at: number, sender: string, to?: string) => {
      vi.setSystemTime(kStart + at);
      p.engine.onDataMap(to === undefined ? { t: 'l' } : { t: 'l', to }, sender, '');
    };
    await like(0, 'sara', 'ali');
    await like(200, 'sara', 'ali');
    // Counts although the previous like was only 100 ms earlier: the gap is measured from the last
    // counted vote, at 0 ms, and the refused one at 200 ms did not restart it.
    await like(300, 'sara', 'ali');
    await like(310, 'omar', 'ali');
    await like(320, 'ali', 'ali');
    await like(330, 'nour');
    await like(340, 'nour', 'sara');
    // Exactly at the end is already too late, since a vote needs a time strictly before
    // `battleUntil`.
    await like(2000, 'nour', 'omar');
    expect(Object.fromEntries(p.engine.scores)).toEqual({ omar: 0, ali: 2 });
    // All eight likes make a heart, including the six that were not counted as votes.
    expect(p.engine.hearts).toHaveLength(8);
  });

  it("counts the user's own vote at once and on the other phones when it arrives", async () => {
    const w = world({ stage: ['omar', 'ali'] });
    const omar = await opened(w.phone('omar'));
    const sara = await opened(w.phone('sara'));
    omar.engine.send(battle());
    expect(sara.engine.battleA).toBe('omar');
    expect(sara.engine.canVote('ali')).toBe(true);
    // Omar is on stage, and people on stage cannot vote, not even for the other contestant.
    expect(omar.engine.canVote('ali')).toBe(false);
    // Scores are not shared between pages. Sara's page counts her vote through its own echo and
    // Omar's counts the packet it receives, so both reach 1 separately.
    sara.engine.like('ali');
    expect(sara.engine.scores.get('ali')).toBe(1);
    expect(omar.engine.scores.get('ali')).toBe(1);
  });
});

describe('the stage', () => {
  it('confirms a raised hand only when the request went through', async () => {
    const w = world();
    const up = await opened(w.phone('ali'));
    await up.engine.raiseHand();
    expect(up.snacks).toEqual([LiveRoomTexts.requestSent]);
    const down = w.phone('sara', { linked: false });
    // The page must be open, because `raiseHand` shows its outcome only while the page is shown.
    // The failed join itself goes to `engine.error`, so the snack list holds just the stage
    // request's failure.
    down.engine.open();
    await down.engine.raiseHand();
    expect(down.snacks).toEqual(['تعذّر الاتصال بالخادم']);
  });

  it('an invitation for this group is taken once; one for another group is left alone', async () => {
    const w = world();
    const p = await opened(w.phone('ali'));
    // Left in place because the value is shared by whatever page is open; the engine clears it
    // only when the group matches its own.
    p.live.handlePacket({ type: 'live_invited', group_id: 'grp_ffffffffffffffff' });
    expect(p.live.invited.value).toBe('grp_ffffffffffffffff');
    p.live.handlePacket({ type: 'live_invited', group_id: kGroup });
    expect(p.live.invited.value).toBeNull();
    expect(p.snacks).toEqual([LiveRoomTexts.invited]);
  });

  it('finds tiles by identity; a stage member not yet in the room has none', async () => {
    const w = world({ stage: ['omar', 'sara', 'ali'] });
    const omar = await opened(w.phone('omar'));
    await opened(w.phone('sara'));
    // The user's own tile is the local participant, which is not looked up among the remotes.
    expect(omar.engine.participant('omar')).toBe(omar.engine.room?.local);
    expect(omar.engine.participant('sara')?.identity).toBe('sara');
    // The stage list comes from the host while participants come from the room. Ali is in the
    // first but has no open phone, so there is no tile for him yet.
    expect(omar.engine.participant('ali')).toBeNull();
    w.hub.setSpeaking('sara', true);
    expect(omar.engine.participant('sara')?.isSpeaking).toBe(true);
  });
});

describe('host tools', () => {
  // Only the order on stage decides the pair; the host gets no priority, so being third leaves him
  // out.
  it.each([
    ['nobody', [], null],
    ['one person', ['omar'], null],
    ['two', ['ali', 'omar'], ['ali', 'omar']],
    ['three, the host third', ['ali', 'sara', 'omar'], ['ali', 'sara']],
  ])('a battle with %s on stage is between %j', async (_, stage, pair) => {
    const w = world({ stage });
    const omar = await opened(w.phone('omar'));
    expect(omar.engine.battlePair()).toEqual(pair);
    expect(omar.snacks).toEqual(pair === null ? [BattleTexts.needsTwo] : []);
  });

  it('a 1-minute battle counts down in whole seconds on another phone, then shows its result', async () => {
    const w = world({ stage: ['omar', 'ali'] });
    const omar = await opened(w.phone('omar'));
    const sara = await opened(w.phone('sara'));
    omar.engine.startBattle('omar', 'ali', 1);
    const names = (u: string) => (u === 'omar' ? 'عمر' : 'علي');
    const headings: string[] = [];
    // Remaining time is cut to whole seconds: 59,999 ms shows 0:59 and 999 ms shows 0:00. At
    // exactly 60,000 ms the countdown still stands at 0:00, and the result, a tie at 0 to 0,
    // appears 1 ms later.
    for (const at of [1, 59_001, 60_000, 60_001]) {
      vi.setSystemTime(kStart + at);
      headings.push(sara.engine.battleBar(names)!.heading);
    }
    expect(headings).toEqual(['⚔️ منافسة · 0:59', '⚔️ منافسة · 0:00', '⚔️ منافسة · 0:00', '🤝 تعادل!']);
    expect(omar.engine.battleBar(names)).toEqual({
      heading: '🤝 تعادل!',
      a: 0,
      b: 0,
      nameA: 'عمر',
      nameB: 'علي',
      flex: [1, 1],
    });
  });

  it.each([
    ['the host, for this group', 'omar', kGroup, true],
    ['an admin, for this group', 'nour', kGroup, true],
    ['the host, for another group', 'omar', 'grp_ffffffffffffffff', false],
    ['a plain member, for this group', 'sara', kGroup, false],
  ])('a stage request reaching %s opens a dialog: %s', async (_, me, group, taken) => {
    // Nour gets her right to answer from the group's admin list, while omar is recognised as the
    // room's host.
    const w = world({ admins: ['nour'] });
    const p = await opened(w.phone(me));
    p.live.handlePacket({ type: 'live_request', group_id: group, username: 'ali', name: 'علي' });
    const request = new StageRequest(group, 'ali', 'علي');
    expect(p.engine.takeStageRequest()).toEqual(taken ? request : null);
    // A request left alone stays for a page that may answer it.
    expect(p.live.stageRequest.value).toEqual(taken ? null : request);
  });

  it('a closed page takes no stage request', async () => {
    const w = world();
    const omar = await opened(w.phone('omar'));
    // Even the host's page refuses once closed, so a request is not taken by a page that can no
    // longer show its dialog.
    omar.engine.close();
    omar.live.handlePacket({ type: 'live_request', group_id: kGroup, username: 'ali', name: 'علي' });
    expect(omar.engine.takeStageRequest()).toBeNull();
  });

  const member = (username: string) => ({ username, displayName: username.toUpperCase() });
  it.each([
    ['first', ['omar', 'ali', 'sara'], ['ali', 'sara']],
    ['in the middle', ['ali', 'omar', 'sara'], ['ali', 'sara']],
    ['spelled in capitals', ['ali', 'Omar', 'Sara'], ['ali', 'Sara']],
    ['not a member', ['sara', 'ali'], ['sara', 'ali']],
  ])('the stage sheet never lists the host (%s), in the group order', (_, members, listed) => {
    // Stage and host names are lower case here, while members may be spelled with capitals.
    // Matching ignores case, yet the rows keep the member's own spelling, as with "Sara".
    const state = new LiveState(kGroup, true, 'omar', '', true, ['omar', 'sara']);
    const rows = stageRows(members.map(member), state);
    expect(rows.map((r) => r.username)).toEqual(listed);
    expect(rows.filter((r) => r.on).map((r) => r.username.toLowerCase())).toEqual(['sara']);
  });
});

describe('the quiz on the room', () => {
  it('runs the 20 s timeline: answers only to the asker, the reveal at 21.5 s, the card closed about 16 s later', async () => {
    const w = world({ stage: ['omar'] });
    const omar = await opened(w.phone('omar'));
    const sara = await opened(w.phone('sara'));
    const ali = await opened(w.phone('ali'));
    expect(omar.engine.askQuiz('من؟', ['أ', 'ب'], 1, 20)).toBe(true);
    // Refused because the first question still waits for its result; the running question and its
    // reveal timer are untouched.
    expect(omar.engine.askQuiz('ثانٍ؟', ['أ', 'ب'], 0, 20)).toBe(false);
    expect(sara.engine.asker).toBe('omar');
    const seen: string[] = [];
    // Listens on Ali's connection after the question went out, so anything recorded would be a
    // later packet. Staying empty shows that Sara's answer, addressed to the asker, did not reach
    // him.
    ali.engine.room!.listen({
      data: (p) => seen.push(new TextDecoder().decode(p)),
      disconnected: () => {},
      changed: () => {},
    });
    sara.engine.answerQuiz(1);
    // Ignored, as the first answer is final for this question. Had it been sent, the counts below
    // would not come out as one answer each.
    sara.engine.answerQuiz(0);
    await vi.advanceTimersByTimeAsync(2000);
    ali.engine.answerQuiz(0);
    expect(omar.engine.quiz.answered).toBe(2);
    expect(seen).toEqual([]);
    // Brings the clock to 21.4 s, 100 ms short of the reveal at 20 s of answering plus 1.5 s.
    await vi.advanceTimersByTimeAsync(19_400);
    expect(ali.engine.result).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    for (const p of [omar, sara, ali])
      expect(p.engine.result).toMatchObject({ c: 1, n: [1, 1], fast: ['sara'] });
    // Now at 37.1 s; the last tick, at 36.8 s, saw a result 15.3 s old, and 15 whole seconds is
    // not yet more than the limit.
    await vi.advanceTimersByTimeAsync(15_600);
    expect(sara.engine.result).not.toBeNull();
    // The result came at 21.5 s: the first tick 16 whole seconds later, at 37.6 s, closes it.
    await vi.advanceTimersByTimeAsync(800);
    expect(sara.engine.question).toBeNull();
  });

  it('takes "q" only from the host or an admin and "qr" only from the asker', async () => {
    const w = world({ stage: ['omar'], admins: ['nour'] });
    const p = await opened(w.phone('zaid'));
    const q = { t: 'q', id: 'x1', q: 'من؟', o: ['a', 'b'], s: 10 };
    p.engine.onDataMap(q, 'sara', '');
    expect(p.engine.question).toBeNull();
    p.engine.onDataMap(q, 'nour', '');
    expect(p.engine.asker).toBe('nour');
    const qr = { t: 'qr', id: 'x1', c: 0, n: [0, 0], fast: [], board: [] };
    // Being host is not enough: the question is Nour's, so only her result counts, and only with
    // the id of the question on show.
    p.engine.onDataMap(qr, 'omar', '');
    expect(p.engine.result).toBeNull();
    p.engine.onDataMap({ ...qr, id: 'x2' }, 'nour', '');
    expect(p.engine.result).toBeNull();
    p.engine.onDataMap(qr, 'nour', '');
    expect(p.engine.result?.c).toBe(0);
  });
});

describe('who may do what in the room', () => {
  // The names the room reports: Sara's is empty, so her identity stands for it.
  const roomName = (me: string) => (me === 'omar' ? 'عمر' : me === 'sara' ? 'sara' : me.toUpperCase());
  // Every packet also claims to come from the one it belongs to; only the room's own stamp may count.
  const forged = (who: string) => ({ identity: who, sender: who, from: who, name: roomName(who) });
  // Huda is made an admin below, since otherwise her question would be refused. Ali, the viewer,
  // holds none of these roles, so his page shows what a bystander receives.
  const roles = { host: 'omar', admin: 'nour', asker: 'huda', member: 'sara', other: 'zaid' } as const;
  type Role = keyof typeof roles;

  // One kind of message with its own test of success. `took` gets both phones because an answer
  // shows only in the asker's scoring, while the other effects are read on the viewer's page.
  interface Case {
    message: (questionId: string) => Record<string, unknown>;
    /** Whether the packet had its effect, read on the viewer's and the asker's phones. */
    took: (
      viewer: LiveRoomEngine,
      asker: LiveRoomEngine,
      at: { before: number; sender: string; changed: boolean },
    ) => boolean;
  }
  const cases: Record<string, Case> = {
    comment: {
      message: () => ({ t: 'c', text: 'مرحبا' }),
      // Also checks the author, so a comment signed with the name claimed inside the packet would
      // fail.
      took: (v, _, { before, sender }) =>
        v.comments.length > before && v.comments.at(-1)?.author === roomName(sender),
    },
    heart: { message: () => ({ t: 'l' }), took: (v, _, { before }) => v.hearts.length > before },
    vote: { message: () => ({ t: 'l', to: 'kamal' }), took: (v) => v.scores.get('kamal') === 1 },
    battle: {
      // Uses contestants other than the running battle's, so a takeover can be told from the
      // battle already there.
      message: () => ({ t: 'b', a: 'sara', b: 'zaid', until: kStart + 120_000 }),
      took: (v) => v.battleA === 'sara',
    },
    'battle end': { message: () => ({ t: 'be' }), took: (v) => v.battleUntil === Date.now() },
    question: {
      message: () => ({ t: 'q', id: 'forged', q: 'لماذا؟', o: ['x', 'y'], s: 10 }),
      took: (v) => v.question?.id === 'forged',
    },
    answer: { message: (id) => ({ t: 'qa', id, c: 1 }), took: (_, a) => a.quiz.answered === 1 },
    result: {
      message: (id) => ({ t: 'qr', id, c: 1, n: [0, 1], fast: [], board: [] }),
      took: (v) => v.result !== null,
    },
    'unknown type': {
      // Carries fields that comments and votes use, to show that an unknown `t` is dropped
      // whatever else it holds.
      message: () => ({ t: 'x', text: 'مرحبا', to: 'kamal' }),
      took: (_v, _a, { changed }) => changed,
    },
  };

  it('takes each message only from those it belongs to, by the identity the room stamped', async () => {
    const seen: Record<string, Record<Role, boolean>> = {};
    // Each pairing of 9 kinds and 5 roles gets a fresh world, so one accepted message cannot
    // affect the next check.
    for (const [kind, c] of Object.entries(cases)) {
      seen[kind] = {} as Record<Role, boolean>;
      for (const [role, sender] of Object.entries(roles) as [Role, string][]) {
        // The previous round moved the clock on by a second, while the battle's end is counted
        // from `kStart`.
        vi.setSystemTime(kStart);
        const w = world({ host: 'omar', stage: ['omar', 'kamal'], admins: ['nour', 'huda'] });
        const phones = new Map<string, Phone>();
        for (const me of [...Object.values(roles), 'ali']) phones.set(me, await opened(w.phone(me)));
        const viewer = phones.get('ali')!.engine;
        const asker = phones.get('huda')!.engine;
        // Sets the scene the messages need: a running battle to vote in or end, and below it an
        // open question to answer or reveal.
        phones.get('omar')!.engine.send({ t: 'b', a: 'omar', b: 'kamal', until: kStart + 60_000 });
        asker.askQuiz('من؟', ['أ', 'ب'], 0, 20);
        await vi.advanceTimersByTimeAsync(1000);
        const id = viewer.question!.id;
        const before = kind === 'comment' ? viewer.comments.length : viewer.hearts.length;
        const mark = snapshot(viewer, asker);
        // The claimed sender is one who would be entitled to a battle, an end, a question or a
        // result, so an engine that believed the payload would turn refusals into acceptances.
        const message: Record<string, unknown> = {
          ...c.message(id),
          ...forged(kind === 'result' ? 'huda' : 'omar'),
        };
        const to = message.t === 'qa' ? ['huda'] : undefined;
        // Publishes through the sender's room client, bypassing `engine.send`, so there is no
        // local echo and only what the other phones receive can count.
        await phones.get(sender)!.engine.room!.publishData(encode(message), to);
        const changed = snapshot(viewer, asker) !== mark;
        seen[kind][role] = c.took(viewer, asker, { before, sender, changed });
        // Stops the tickers and the pending reveal, which would otherwise keep running on the fake
        // clock into later rounds.
        for (const p of phones.values()) p.engine.close();
      }
    }
    const row = (host: boolean, admin: boolean, asker: boolean, member: boolean, other: boolean) => ({
      host,
      admin,
      asker,
      member,
      other,
    });
    // The asker's column is true for battles and questions because Huda is also an admin. For
    // results it is her alone, which shows that neither host nor admin rights replace having
    // asked.
    expect(seen).toEqual({
      comment: row(true, true, true, true, true),
      heart: row(true, true, true, true, true),
      // The host is on stage, and the stage does not vote.
      vote: row(false, true, true, true, true),
      battle: row(true, true, true, false, false),
      'battle end': row(true, false, false, false, false),
      question: row(true, true, true, false, false),
      // The asker's own answers never reach her own scoring.
      answer: row(true, true, false, true, true),
      result: row(false, false, true, false, false),
      'unknown type': row(false, false, false, false, false),
    });
  });
});

/** What a packet could change on the viewer's page and in the asker's scoring. */
function snapshot(viewer: LiveRoomEngine, asker: LiveRoomEngine): string {
  // Text makes two snapshots comparable with a plain `!==`. The scores are spread into an array
  // first because a Map would serialise as an empty object.
  return JSON.stringify([
    viewer.comments.length,
    viewer.hearts.length,
    [...viewer.scores],
    [viewer.battleA, viewer.battleB, viewer.battleUntil],
    [viewer.question?.id, viewer.asker, viewer.result, viewer.myAnswer],
    asker.quiz.answered,
  ]);
}
