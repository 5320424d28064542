/*
 * Checks the status lists a client shows and the requests that change them. The first group seeds
 * a client directly and reads the computed lists, with no connection involved. The second signs
 * clients in against a local service host, where a test scripts the host's next answer or lets it
 * answer by itself, then compares three things: what the call returned, what the store holds and
 * which packets the host received. Time moves through `advance`, so delays and time-outs are
 * stepped through explicitly. Before a test asserts that a packet was not sent, it first lets time
 * pass or work settle, since an immediate check would prove nothing.
 */
import { describe, expect, it } from 'vitest';
import { jpegOf, raster } from '../../../src/platform/node/image-bytes.testing';
import {
  buildStatusItem,
  buildStatusOwner,
  statusItemJson,
  statusOwnerJson,
} from '../../../test-kit/builders';
import { advance, settle, until, watch } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { seedStore } from '../../../test-kit/store-seed';
import { type Client, makeClient, signedInPhone } from '../../../test-kit/store-test-kit';
import { StatusItem } from '../../models/status-item';
import type { StatusOwner } from '../../models/status-owner';
import { requestTexts } from './request-texts';
import { statusesTexts } from './statuses-texts';

describe('the statuses shown', () => {
  // Items differ only in time and in the viewed flag, so the order and the unseen state asserted
  // below can come from nothing else.
  const seen = (createdAt: number) => buildStatusItem({ createdAt, viewed: true });
  const unseen = (createdAt: number) => buildStatusItem({ createdAt });
  const owner = (username: string, items: StatusItem[]) => buildStatusOwner({ username, items });

  function phoneWith(owners: StatusOwner[], blocked: string[] = []): Client {
    const c = makeClient(null);
    seedStore(c, { statusOwners: owners });
    seedStore(c, { blockedUsers: blocked });
    return c;
  }

  it('puts friends with a status I have not seen first, however new the others, then the newest first', () => {
    const c = phoneWith([
      owner('amal', [seen(9000)]),
      owner('omar', [seen(1000), unseen(2000)]),
      owner('huda', []),
      owner('nour', [unseen(5000)]),
      owner('sami', [seen(3000)]),
      owner('bad', [unseen(8000)]),
    ]);
    // Replaces the empty block list seeded by `phoneWith`. Without it the unseen status of 8000
    // would put this owner at the front.
    seedStore(c, { blockedUsers: ['bad'] });
    // Unseen owners come first, newest leading: nour (5000), then omar, whose newest is 2000. The
    // fully seen follow: amal (9000), then sami (3000). An owner without items does not appear.
    expect(c.store.friendStatuses.map((o) => o.username)).toEqual(['nour', 'omar', 'amal', 'sami']);
  });

  // One unseen item among seen ones is enough for true. In the last row the only unseen item
  // belongs to a blocked user, so it must not count.
  it.each<[string, StatusOwner[], string[], boolean]>([
    ['an unseen status of a friend', [owner('omar', [seen(1), unseen(2)])], [], true],
    ['only seen statuses', [owner('omar', [seen(1)])], [], false],
    [
      'unseen statuses of the blocked only',
      [owner('bad', [unseen(1)]), owner('omar', [seen(1)])],
      ['bad'],
      false,
    ],
  ])('has unseen statuses with %s: %s', (_, owners, blocked, unseenThere) => {
    expect(phoneWith(owners, blocked).store.hasUnseenStatuses).toBe(unseenThere);
  });
});

describe('statuses against the local service host', () => {
  const env = useServiceHost();

  async function phone(username = 'sara', displayName = 'سارة'): Promise<Client> {
    const c = env.client(signedInPhone(env.host, username, displayName));
    await c.store.init();
    // Waits for the connection, because the requests and deliveries in the tests need it. Each
    // call makes a client of its own on the shared host, so two of them can talk to each other.
    await until(() => c.socket.isConnected, `${username} connected`);
    return c;
  }

  it('rejects a whole feed with an entry it cannot read, keeping the lists it had', async () => {
    const c = await phone();
    // A good feed goes first, so that there is a list to lose when the bad ones arrive.
    env.controls.scriptRequest('status_feed', {
      answer: 'ok',
      body: { mine: [statusItemJson(buildStatusItem({ createdAt: 1 }))], friends: [] },
    });
    expect(await c.store.refreshStatuses()).toBe(true);
    const before = c.store.ownStatuses;
    // Three ways to be unreadable: an own entry with a numeric id, a friend's nested item with
    // text for its time, and a list that is no list. Each must refuse the feed as a whole.
    for (const feed of [
      { mine: [{ id: 5 }] },
      { friends: [{ username: 'omar', items: [{ id: 's', created_at: 'today' }] }] },
      { mine: 'none' },
    ]) {
      env.controls.scriptRequest('status_feed', { answer: 'ok', body: feed });
      expect(await c.store.refreshStatuses()).toBe(false);
    }
    // Compares by identity: the list may not even be replaced by an equal one.
    expect(c.store.ownStatuses).toBe(before);
    expect(c.store.statusOwners).toEqual([]);
  });

  // The changes fall at 0, 200 and 400 ms, and each one restarts the wait, so the request is due
  // at 1000 ms. A wait counted from the first change would send it at 600 and fail the check made
  // at 999.
  it('asks for the feed once, 600 ms after the last of a burst of changes', async () => {
    const c = await phone();
    for (let i = 0; i < 3; i++) {
      if (i > 0) await advance(200, 200);
      await env.deliver(c, { type: 'status_changed' });
    }
    await advance(599, 599);
    expect(env.controls.packets({ type: 'status_feed' })).toEqual([]);
    await advance(1, 1);
    await env.waitForPacket({ type: 'status_feed', username: 'sara' });
    // Long enough for a timer left over from the earlier changes to send a second request.
    await advance(2000);
    expect(env.controls.packets({ type: 'status_feed' })).toHaveLength(1);
    expect(c.store.statusesLoaded).toBe(true);
  });

  it('keeps what it had when the feed the timer asked for cannot be read', async () => {
    const c = await phone();
    env.controls.scriptRequest('status_feed', { answer: 'ok', body: { mine: [{ id: 5 }] } });
    await env.deliver(c, { type: 'status_changed' });
    await advance(600, 600);
    await env.waitForPacket({ type: 'status_feed' });
    // The packet's arrival only shows that the request went out; its answer must be handled too
    // before the unchanged state means something.
    await settle(20);
    expect(c.store.statusesLoaded).toBe(false);
    expect(c.store.ownStatuses).toEqual([]);
  });

  it('applies a feed: mine oldest first, my friends in the order given, entries that are no objects skipped', async () => {
    const c = await phone();
    const [late, early] = [
      buildStatusItem({ id: 's2', createdAt: 2000 }),
      buildStatusItem({ id: 's1', createdAt: 1000 }),
    ];
    const [amal, omar] = [buildStatusOwner({ username: 'amal' }), buildStatusOwner({ username: 'omar' })];
    // The own items are sent newest first, to show that they get sorted, and the friends out of
    // alphabetical order, to show that they do not. An entry that is no object is skipped, whereas
    // an object with bad fields, as in the second feed below, refuses everything.
    env.controls.scriptRequest('status_feed', {
      answer: 'ok',
      body: {
        mine: [statusItemJson(late), 'x', statusItemJson(early)],
        friends: [statusOwnerJson(omar), 3, statusOwnerJson(amal)],
      },
    });
    expect(await c.store.refreshStatuses()).toBe(true);
    expect(c.store.ownStatuses.map((i) => i.id)).toEqual(['s1', 's2']);
    expect(c.store.statusOwners.map((o) => o.username)).toEqual(['omar', 'amal']);
    expect(c.store.statusesLoaded).toBe(true);

    env.controls.scriptRequest('status_feed', { answer: 'ok', body: { mine: [{ id: 5 }] } });
    expect(await c.store.refreshStatuses()).toBe(false);
    expect(c.store.ownStatuses.map((i) => i.id)).toEqual(['s1', 's2']);
  });

  it('shows a photo status to a friend, who sees it once, and tells me who saw it', async () => {
    const [sara, huda] = [await phone(), await phone('huda', 'هدى')];
    env.controls.makeContacts('sara', 'huda');
    sara.mediaFiles.files.set('/docs/eid.jpg', jpegOf(raster(16, 16, () => [10, 200, 30, 255])));

    expect(await sara.store.postImageStatus('/docs/eid.jpg', '  عيد سعيد ')).toBeNull();
    const post = (await env.waitForPacket({ type: 'status_post' })).packet;
    // Comparing the key list pins the order of the fields as well as their presence.
    expect(Object.keys(post)).toEqual(['type', 'kind', 'media', 'caption', 'ref']);
    expect(post).toMatchObject({ kind: 'image', caption: 'عيد سعيد' });
    expect(sara.mediaUpload.uploads).toMatchObject([{ fileName: 'status.jpg', filePath: '/docs/eid.jpg' }]);
    // The packet names the media by the last part of its upload address; the local file is adopted
    // under the full address.
    const url = `${env.host.url}/uploads/${String(post.media)}`;
    expect(sara.avatarCache.adopted).toEqual([[url, '/docs/eid.jpg']]);
    // The post is followed by a new feed before it answers.
    expect(sara.store.myStatuses).toMatchObject([{ kind: 'image', caption: 'عيد سعيد', views: 0 }]);

    // The host tells huda; the debounced refresh brings the feed.
    await advance(600, 600);
    await until(() => huda.store.friendStatuses.length === 1, 'the feed at huda');
    expect(huda.store.hasUnseenStatuses).toBe(true);
    const item = huda.store.friendStatuses[0]!.items[0]!;
    // Marked twice on purpose: the host must receive a single view, and sara's count must reach 1.
    huda.store.markStatusViewed('sara', item);
    huda.store.markStatusViewed('sara', item);
    // Holds right after marking, without waiting for the host.
    expect(huda.store.hasUnseenStatuses).toBe(false);
    await until(() => sara.store.myStatuses[0]?.views === 1, 'the view at sara');
    expect(env.controls.packets({ type: 'status_view', username: 'huda' })).toHaveLength(1);

    const viewers = await sara.store.statusViewers(item.id);
    expect(viewers?.map((p) => [p.username, p.displayName])).toEqual([['huda', 'هدى']]);

    expect(await sara.store.deleteStatus(item.id)).toBeNull();
    expect(sara.store.myStatuses).toEqual([]);
    expect(env.controls.statusesOf('sara')).toEqual([]);
  });

  it('marks a status seen on this phone only while read receipts are off', async () => {
    const [sara, huda] = [await phone(), await phone('huda', 'هدى')];
    env.controls.makeContacts('sara', 'huda');
    expect(await sara.store.postTextStatus('  صباح الخير ', '#112233')).toBeNull();
    // Fetched directly instead of waiting out the 600 ms delay after a change.
    expect(await huda.store.refreshStatuses()).toBe(true);
    huda.store.readReceipts = false;
    const item = huda.store.friendStatuses[0]!.items[0]!;
    huda.store.markStatusViewed('sara', item);
    expect(item.viewed).toBe(true);
    await settle(20);
    expect(env.controls.packets({ type: 'status_view' })).toEqual([]);
    // Also proves that the status exists: were there none, the value would be undefined, not 0.
    expect(env.controls.statusesOf('sara')[0]?.viewers.size).toBe(0);
  });

  it('posts a video with its length in seconds after the caption', async () => {
    const sara = await phone();
    sara.mediaFiles.files.set('/docs/trip.mp4', Uint8Array.from([0, 0, 0, 24, 102, 116, 121, 112]));
    expect(await sara.store.postVideoStatus('/docs/trip.mp4', 'رحلة', 42)).toBeNull();
    const post = (await env.waitForPacket({ type: 'status_post' })).packet;
    expect(Object.keys(post)).toEqual(['type', 'kind', 'media', 'caption', 'duration_sec', 'ref']);
    expect(post).toMatchObject({ kind: 'video', duration_sec: 42 });
    expect(sara.mediaUpload.uploads[0]?.fileName).toBe('status.mp4');
    expect(sara.store.myStatuses).toMatchObject([{ kind: 'video', duration: 42 }]);
  });

  it('counts an upload whose address names no media as failed, and posts nothing', async () => {
    const sara = await phone();
    // The uploads take these results in order: the photo gets an address whose last part names no
    // media, the video gets none at all. Both must end as a failed upload, each with its own text.
    sara.mediaUpload.scripted.push(`${env.host.url}/uploads/picture`, null);
    expect(await sara.store.postImageStatus('/docs/eid.jpg', '')).toBe(statusesTexts.photoUploadFailed);
    expect(await sara.store.postVideoStatus('/docs/trip.mp4', '', 5)).toBe(statusesTexts.videoUploadFailed);
    await settle(20);
    expect(env.controls.packets({ type: 'status_post' })).toEqual([]);
    expect(sara.avatarCache.adopted).toEqual([]);
  });

  it('turns the refusals of the host into their texts', async () => {
    const sara = await phone();
    expect(await sara.store.postTextStatus('   ', '#16BFAE')).toBe('اكتب نص الحالة');
    // Each post is awaited, so exactly 30 statuses are active when the next one is refused.
    for (let i = 0; i < 30; i++) expect(await sara.store.postTextStatus(`حالة ${i}`, '#16BFAE')).toBeNull();
    expect(await sara.store.postTextStatus('واحدة أخرى', '#16BFAE')).toBe(
      'وصلت إلى الحد الأقصى للحالات النشطة (30)',
    );
    expect(sara.store.myStatuses).toHaveLength(30);
    // For an unknown id, deleting gives an error text, while asking for the viewers gives null.
    expect(await sara.store.deleteStatus('st_none')).toBe(statusesTexts.failed);
    expect(await sara.store.statusViewers('st_none')).toBeNull();

    env.controls.scriptRequest('status_delete', { answer: 'silent' });
    // Not awaited here: the host stays silent, so the call ends only once the clock has been moved
    // past the request's time-out.
    const deleting = watch(sara.store.deleteStatus(sara.store.myStatuses[0]!.id));
    await advance(15_000);
    await until(deleting.done, 'the request to give up');
    expect(deleting.value()).toBe(requestTexts.noReply);
    // An unanswered deletion removes nothing from the list.
    expect(sara.store.myStatuses).toHaveLength(30);
  });

  it('uploads nothing without a connection within 12 s', async () => {
    env.controls.goOffline('sara');
    // Built without `phone`, which would wait for a connection that cannot come while the host
    // treats sara as offline.
    const sara = env.client(signedInPhone(env.host));
    await sara.store.init();
    const posting = watch(sara.store.postImageStatus('/docs/eid.jpg', ''));
    await advance(12_000);
    await until(posting.done, 'the wait to end');
    expect(posting.value()).toBe(requestTexts.noConnection);
    expect(sara.mediaUpload.uploads).toEqual([]);
  });

  it('counts a view of my status, and notifies also for a status that is not mine', async () => {
    const c = await phone();
    seedStore(c, { ownStatuses: [new StatusItem({ id: 's1', createdAt: 1, views: 2 })] });
    const heard: number[] = [];
    // Added after the seeding, so only the two deliveries can be heard.
    c.store.families.statuses.addListener(() => heard.push(1));
    await env.deliver(c, { type: 'status_viewed', id: 's1' });
    await env.deliver(c, { type: 'status_viewed', id: 's9' });
    // Only s1 matches, taking its views from 2 to 3. The unknown s9 changes no count but is still
    // announced, hence two calls of the listener.
    expect(c.store.ownStatuses[0]?.views).toBe(3);
    expect(heard).toHaveLength(2);
  });
});
