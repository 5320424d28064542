import { describe, expect, it, vi } from 'vitest';
import { PacketDispatcher } from './packet-dispatcher';

describe('PacketDispatcher', () => {
  it.each([
    ['alone', 'ring'],
    ['in a list', ['live_state', 'ring']],
  ] as const)(
    'refuses a second handler for a type given %s, and the first still handles it',
    async (_, types) => {
      const acknowledged: string[] = [];
      const d = new PacketDispatcher(
        () => 'sara',
        (id) => acknowledged.push(id),
      );
      const first = vi.fn();
      const second = vi.fn();
      d.on('ring', first);

      expect(() => d.on(types, second)).toThrow(/"ring"/);
      await d.dispatch({ type: 'ring', event_id: 'e1' });
      expect(first).toHaveBeenCalledWith({ type: 'ring', event_id: 'e1' }, 'sara');
      expect(second).not.toHaveBeenCalled();
      expect(acknowledged).toEqual(['e1']);
    },
  );
});
