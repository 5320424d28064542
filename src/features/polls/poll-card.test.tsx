// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click } from '../../core/widgets/kit.testing';
import { MessageItem } from '../../models/message-item';
import { PollData } from '../../models/poll-data';
import { type Shown, show } from '../people/people-screens.testing';
import { PollCard } from './poll-card';
import type { PollStore } from './poll-services';

/**
 * What the current test has rendered. `draw` sets it, the tests read its `host`, and the hook
 * below unmounts it so that no card or sheet stays in the document for the next test.
 */
let shown: Shown | null = null;
afterEach(() => {
  shown?.unmount();
  shown = null;
});

const message = new MessageItem({
  id: 'm1',
  chatId: 'chat_omar_sara',
  sender: 'omar',
  recipient: 'sara',
  text: '📊 ؟',
  status: 'read',
  createdAt: 1,
});

function draw(poll: PollData) {
  // The username is written "Sara" while the votes below are stored under "sara", so the tests for
  // my own votes pass only if the card lowercases the name first.
  const store: PollStore = {
    currentUser: { username: 'Sara', avatarUrl: '' },
    votePoll: vi.fn(),
    displayNameIn: (_chat, u) => (u === 'omar' ? 'عمر' : u),
    profileOf: () => null,
    chatIdForPeer: (u) => `chat_${u}_sara`,
    chatById: () => null,
  };
  shown = show(
    <PollCard
      message={message}
      poll={poll}
      mine={false}
      textColor="black"
      mutedColor="grey"
      store={store}
      haptic={() => {}}
    />,
  );
  // Both lookups query the DOM when called, so they see the card as it is at that moment.
  const options = () => [...shown!.host.querySelectorAll<HTMLElement>('[data-testid=poll-option]')];
  // The options are buttons too; the footer is the last one in the card, hence `at(-1)`.
  const footer = () => [...shown!.host.querySelectorAll('button')].at(-1)!;
  return { store, options, footer };
}

const poll = (votes: [string, number[]][]) =>
  new PollData({ question: 'ماذا نطلب؟', options: ['شاي', 'قهوة', 'عصير'], multi: true, votes });

describe('the poll in a bubble', () => {
  it('hides the counts, fills no bar, bolds nothing and disables the footer without votes', () => {
    const v = draw(poll([]));
    expect(shown!.host.querySelectorAll('[data-testid=poll-count]').length).toBe(0);
    expect(v.options().map((o) => o.hasAttribute('data-leading'))).toEqual([false, false, false]);
    expect([v.footer().textContent, v.footer().disabled]).toEqual(['لا أصوات بعد', true]);
  });

  it('fills the bars by voters, bolds every leader, and votes with my choices', () => {
    // Four people voted. Options 0 and 1 have three votes each and option 2 has two, which gives
    // 3/4, 3/4 and 2/4 as bar widths. The first two tie for the lead.
    const v = draw(
      poll([
        ['a', [0, 1]],
        ['b', [0, 1]],
        ['sara', [0, 1, 2]],
        ['c', [2]],
      ]),
    );
    const bars = [...shown!.host.querySelectorAll<HTMLElement>('[data-testid=poll-bar]')].map(
      (b) => b.style.inlineSize,
    );
    expect(bars).toEqual(['75%', '75%', '50%']);
    expect(v.options().map((o) => o.hasAttribute('data-leading'))).toEqual([true, true, false]);
    expect(v.options().map((o) => o.getAttribute('aria-pressed'))).toEqual(['true', 'true', 'true']);
    expect(v.footer().textContent).toBe('عرض الأصوات · 4 أصوات');
    // My choices are 0, 1 and 2, and the poll allows several, so a tap on option 1 takes it out
    // and sends 0 and 2.
    click(v.options()[1]!);
    expect(v.store.votePoll).toHaveBeenCalledWith('chat_omar_sara', 'm1', [0, 2]);
  });

  it('opens the voters sheet with me as "أنت", the others by their name in the chat, and nobody under an empty option', async () => {
    // Option 0 has both voters, option 1 none and option 2 me alone, so one poll covers a mixed,
    // an empty and a single-voter section.
    const v = draw(
      poll([
        ['omar', [0]],
        ['sara', [0, 2]],
      ]),
    );
    // The async `act` lets the updates started by the click settle before the sheet is looked up.
    // The search runs on the whole document, so it does not depend on the sheet being inside the
    // card.
    await act(async () => click(v.footer()));
    const sheet = document.querySelector('[data-testid=poll-votes]')!;
    const sections = [...sheet.querySelectorAll('[data-testid=poll-votes-option]')];
    expect(
      sections.map((s) => [...s.querySelectorAll('[data-testid=poll-voter] bdi')].map((b) => b.textContent)),
    ).toEqual([['عمر', 'أنت'], [], ['أنت']]);
    expect(sections[1]?.textContent).toContain('لا أحد');
  });
});
