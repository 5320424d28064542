import { describe, expect, it, vi } from 'vitest';
import {
  PacketDispatcher,
  type PacketHandler,
  type PacketRouteSource,
  PacketTable,
} from './packet-dispatcher';

const source = (
  name: string,
  types: string | readonly string[],
  handler: PacketHandler,
): PacketRouteSource => ({
  name,
  packetRoutes: () => [[types, handler]],
});

describe('the packet table', () => {
  it.each([
    ['alone', 'ring'],
    ['in a list', ['live_state', 'ring']],
  ] as const)('refuses a second handler for a type given %s, naming both families', (_, types) => {
    const build = () =>
      PacketTable.build([source('the calls', 'ring', vi.fn()), source('the rooms', types, vi.fn())]);
    expect(build).toThrow('"ring" is handled by the calls and again by the rooms');
  });

  it('refuses a type claimed twice within one family', () => {
    const twice: PacketRouteSource = {
      name: 'the groups',
      packetRoutes: () => [
        ['group', vi.fn()],
        [['groups', 'group'], vi.fn()],
      ],
    };
    expect(() => PacketTable.build([twice])).toThrow(/"group"/);
  });

  it('hands each packet to the handler of its type and acknowledges it once handled', async () => {
    const acknowledged: string[] = [];
    const ring = vi.fn();
    const table = PacketTable.build([source('the calls', ['ring', 'ring_cancel'], ring)]);
    const d = new PacketDispatcher(
      table,
      () => 'sara',
      (id) => acknowledged.push(id),
    );
    await d.dispatch({ type: 'ring_cancel', event_id: 'e1' });
    expect(ring).toHaveBeenCalledWith({ type: 'ring_cancel', event_id: 'e1' }, 'sara');
    expect(acknowledged).toEqual(['e1']);
  });
});
