/*
 * Drives the intake through an in-memory host whose queued answers stand for successive shares.
 * Channel and pending value are static, so each case sets its own channel and both are cleared
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryHostChannel } from '../../platform/memory/host-channel';
import { ShareIntake } from './share-intake';

/**
 * A zero timer fires after the queued promise callbacks, giving the unawaited pull time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ShareIntake', () => {
  afterEach(() => {
    ShareIntake.channel = null;
    ShareIntake.pending.value = null;
  });

  function hostWith(...answers: unknown[]): MemoryHostChannel {
    const host = new MemoryHostChannel();
    // Each call uses up one answer; an exhausted queue gives null, meaning nothing shared.
    host.methods.set('takeShared', () => answers.shift() ?? null);
    ShareIntake.channel = host;
    return host;
  }

  it('pulls once at start and again each time the host says "shared"', async () => {
    // The answers go in order to the start pull and the three "shared" calls.
    const host = hostWith(null, { text: 'first' }, { text: ' ' }, { files: [{ path: '/p', name: 'p.png' }] });
    ShareIntake.init();
    await settle();
    expect(ShareIntake.pending.value).toBeNull();
    expect(await host.callApp('shared')).toBeNull();
    await settle();
    expect(ShareIntake.pending.value?.text).toBe('first');
    // A blank share replaces nothing.
    await host.callApp('shared');
    await settle();
    expect(ShareIntake.pending.value?.text).toBe('first');
    await host.callApp('shared');
    await settle();
    expect(ShareIntake.pending.value?.files[0]?.type).toBe('image');
    expect(host.calls.map((c) => c.method)).toEqual(['takeShared', 'takeShared', 'takeShared', 'takeShared']);
  });

  it.each([
    ['a "files" that is no list', { text: 'x', files: 'a.png' }],
    ['an answer that is no map', ['x']],
    ['a text alone of blanks', { text: '   ' }],
  ])('publishes nothing for %s', async (_, answer) => {
    hostWith(answer);
    ShareIntake.init();
    await settle();
    expect(ShareIntake.pending.value).toBeNull();
  });

  it('swallows a host without the method, and ignores other calls', async () => {
    const host = new MemoryHostChannel();
    ShareIntake.channel = host;
    ShareIntake.init();
    await settle();
    expect(await host.callApp('other')).toBeNull();
    await settle();
    expect(ShareIntake.pending.value).toBeNull();
    // The single call is the pull at start; reacting to 'other' would have added a second.
    expect(host.calls).toHaveLength(1);
  });
});
