import { describe, expect, it } from 'vitest';
import {
  buildStatusItem,
  buildStatusOwner,
  statusItemJson,
  statusOwnerJson,
} from '../../../devhost/builders';
import { advance, until } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { type Client, signedInPhone } from '../../../test-kit/store-test-kit';
import { StatusItem } from '../../models/status-item';

describe('the status packets against the local service host', () => {
  const env = useServiceHost();

  async function started(): Promise<Client> {
    const c = env.client(signedInPhone(env.host));
    await c.store.init();
    await until(() => c.socket.isConnected, 'auth_ok');
    return c;
  }

  it('asks for the feed once, 600 ms after the last of a burst of changes', async () => {
    const c = await started();
    for (let i = 0; i < 3; i++) {
      if (i > 0) await advance(200, 200);
      await env.deliver(c, { type: 'status_changed' });
    }
    await advance(599, 599);
    expect(env.controls.packets({ type: 'status_feed' })).toEqual([]);
    await advance(1, 1);
    await env.waitForPacket({ type: 'status_feed', username: 'sara' });
    await advance(2000);
    expect(env.controls.packets({ type: 'status_feed' })).toHaveLength(1);
    expect(c.store.statusesLoaded).toBe(true);
  });

  it('applies a feed: mine oldest first, my friends in the order given, entries that are no objects skipped', async () => {
    const c = await started();
    const [late, early] = [
      buildStatusItem({ id: 's2', createdAt: 2000 }),
      buildStatusItem({ id: 's1', createdAt: 1000 }),
    ];
    const [amal, omar] = [buildStatusOwner({ username: 'amal' }), buildStatusOwner({ username: 'omar' })];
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

  it('counts a view of my status, and notifies also for a status that is not mine', async () => {
    const c = await started();
    c.store.ownStatuses = [new StatusItem({ id: 's1', createdAt: 1, views: 2 })];
    const heard: number[] = [];
    c.store.families.statuses.addListener(() => heard.push(1));
    await env.deliver(c, { type: 'status_viewed', id: 's1' });
    await env.deliver(c, { type: 'status_viewed', id: 's9' });
    expect(c.store.ownStatuses[0]?.views).toBe(3);
    expect(heard).toHaveLength(2);
  });
});
