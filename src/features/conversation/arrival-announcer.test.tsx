// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '../../core/widgets/kit.testing';
import { MessageItem } from '../../models/message-item';
import { ArrivalAnnouncer } from './arrival-announcer';

/**
 * The id doubles as the text unless one is passed, so the id 'هلا' is also what the region reads
 * out.
 */
const at = (id: string, sender: string, createdAt: number, text = id) =>
  new MessageItem({ id, chatId: 'c', sender, recipient: 'x', text, status: 'read', createdAt });
const old = [at('a', 'omar', 1), at('b', 'sara', 2)];

describe('the arrivals a screen reader hears', () => {
  it.each([
    ['a peer’s new message while open', [...old, at('هلا', 'omar', 3)], true, 'رسالة جديدة من عمر: هلا'],
    ['a new message while the chat is out of sight', [...old, at('هلا', 'omar', 3)], false, ''],
    ['my own new message', [...old, at('تمام', 'sara', 3)], true, ''],
    ['older messages loaded above', [at('z', 'omar', 0), ...old], true, ''],
  ])('%s', (_name, next, open, said) => {
    const draw = (messages: readonly MessageItem[]) => (
      <ArrivalAnnouncer
        messages={messages}
        me="sara"
        open={open}
        displayNameIn={(u) => (u === 'omar' ? 'عمر' : u)}
      />
    );
    // The first render takes b, created at 2, as already seen. The rerender keeps the component's
    // ref, so a last message created at 3 counts as an arrival, while putting z in front leaves b
    // last and changes nothing.
    const view = mount(draw(old));
    const region = view.host.querySelector('[role="status"]')!;
    expect(region.textContent).toBe('');
    view.rerender(draw(next));
    expect(region.textContent).toBe(said);
    view.unmount();
  });
});
