import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/memory/preferences-store';
import { GoneList, kGonePref, kMaxGoneIds } from './gone-list';

describe('the gone list', () => {
  it('adds ids once, in the order first deleted, and a chat deleted again takes the later time', async () => {
    const prefs = new MemoryPreferencesStore();
    const gone = new GoneList(prefs);
    await gone.remember(['m1', 'm2'], 'chat_a');
    const first = (await gone.read()).chats.get('chat_a') ?? 0;
    await new Promise((resolve) => setTimeout(resolve, 5));
    await gone.remember(['m3', 'm1'], 'chat_a');
    const read = await gone.read();
    expect([...read.ids]).toEqual(['m1', 'm2', 'm3']);
    expect(read.chats.get('chat_a')).toBeGreaterThan(first);
  });

  it('keeps the newest 50,000 message ids, and every chat', async () => {
    const prefs = new MemoryPreferencesStore();
    const gone = new GoneList(prefs);
    const ids = Array.from({ length: kMaxGoneIds + 1 }, (_, i) => `m${i}`);
    await gone.write(new Map([['chat_a', 1.9]]), new Set(ids));
    const read = await gone.read();
    expect(read.ids.size).toBe(kMaxGoneIds);
    expect(read.ids.has('m0')).toBe(false);
    expect(read.ids.has(`m${kMaxGoneIds}`)).toBe(true);
    expect(read.chats.get('chat_a')).toBe(1);
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '[]'],
    ['a chat map that is no object', '{"c": [], "m": []}'],
    ['an id list that is no list', '{"c": {}, "m": "m1"}'],
    ['a chat time that is no number', '{"c": {"chat_a": "yesterday"}}'],
  ])('reads as empty when it is %s, and is replaced at the next write', async (_, text) => {
    const prefs = new MemoryPreferencesStore({ [kGonePref]: text });
    const gone = new GoneList(prefs);
    expect(await gone.read()).toEqual({ chats: new Map(), ids: new Set() });
    await gone.remember(['m9']);
    expect(JSON.parse(prefs.getString(kGonePref) ?? '')).toEqual({ c: {}, m: ['m9'] });
  });

  it('reports a write the preferences refused', async () => {
    const prefs = new MemoryPreferencesStore();
    prefs.setString = async () => false;
    await expect(new GoneList(prefs).remember(['m1'])).rejects.toThrow();
  });
});
