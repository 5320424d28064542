// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../core/observable';
import { click } from '../../core/widgets/kit.testing';
import { CardData, type CardField } from '../../models/card-data';
import { MemoryPreferencesStore } from '../../platform/memory/preferences-store';
import { type Shown, show } from '../people/people-screens.testing';
import type { CardServices, CardStore } from './card-services';
import { CardView } from './card-view';
import { SavedCards } from './saved-cards';

let shown: Shown | null = null;
// Takes down only the latest card, since each draw overwrites the variable. A test that draws more
// than once has to unmount the earlier card itself first.
afterEach(() => {
  shown?.unmount();
  shown = null;
});

const store: CardStore = {
  currentUser: { username: 'sara', displayName: 'سارة', avatarUrl: '' },
  chats: [],
  // With no profile and no chat found, avatarOf ends at the empty string for each contact drawn
  // here.
  profileOf: () => null,
  chatIdForPeer: (u) => `chat_${u}_sara`,
  chatById: () => null,
};

/**
 * Draws one card with fresh services, so calls and the pending username never carry over between
 * draws. The copy argument lets a test make the clipboard fail.
 */
function draw(card: CardData, copy: (text: string) => Promise<void> = async () => {}) {
  const services: CardServices = {
    saved: new SavedCards(new MemoryPreferencesStore()),
    copy: vi.fn(copy),
    haptic: vi.fn(),
    links: { open: vi.fn(async () => true), dial: vi.fn(async () => true) },
    pendingUser: new ValueNotifier<string | null>(null),
  };
  shown = show(<CardView card={card} textColor="black" store={store} services={services} />);
  // Both lookups are functions, so they read the page at the time of the call and not as it was
  // first drawn.
  const rows = () => [...shown!.host.querySelectorAll<HTMLElement>('[data-testid=card-row]')];
  const action = () => shown!.host.querySelector<HTMLElement>('[data-testid=card-action]');
  return { services, rows, action, snacks: shown.snacks };
}

const fields = (...f: CardField[]) => f;

describe('the card in a bubble', () => {
  it('copies a row with a click and says what was copied, for two seconds', async () => {
    const v = draw(new CardData({ kind: 'note', title: 'ن', fields: fields(['البند', 'أ'], ['', 'ب']) }));
    // The click only starts the copy. The awaited act lets the promise settle, so the click
    // feedback and the message have happened before they are checked.
    await act(async () => click(v.rows()[0]!));
    expect(v.services.copy).toHaveBeenCalledWith('أ');
    expect(v.services.haptic).toHaveBeenCalledTimes(1);
    expect([v.snacks.current?.text, v.snacks.current?.duration]).toEqual(['تم نسخ البند', 2000]);
    // Clears the first message so that the text read next can only come from the second row, whose
    // empty label selects the wording without a name.
    act(() => v.snacks.hideCurrent());
    await act(async () => click(v.rows()[1]!));
    expect(v.snacks.current?.text).toBe('تم النسخ');
  });

  it('says nothing when the clipboard refuses', async () => {
    const v = draw(new CardData({ kind: 'note', title: 'ن', fields: fields(['البند', 'أ']) }), async () => {
      throw new Error('denied');
    });
    // A refused copy returns before both the haptic and the message, so neither may show a trace.
    await act(async () => click(v.rows()[0]!));
    expect(v.services.haptic).not.toHaveBeenCalled();
    expect(v.snacks.current).toBeNull();
  });

  it('asks for a chat with a contact, dials a number cleaned, and opens a map search', async () => {
    // The name goes in as "Omar" and comes out as "omar". Neither cardAction nor the view changes
    // its case, so this also holds CardData to lower-casing it.
    const contact = draw(new CardData({ kind: 'contact', title: 'عمر', username: 'Omar' }));
    click(contact.action());
    expect(contact.services.pendingUser.value).toBe('omar');
    shown?.unmount();
    const phone = draw(
      new CardData({ kind: 'phone', title: 'ر', fields: fields(['الرقم', '٠٥٠ 123-4567']) }),
    );
    click(phone.action());
    // The dialler gets the bare digits, without the "tel:" that the action's uri carries.
    expect(phone.services.links.dial).toHaveBeenCalledWith('0501234567');
    shown?.unmount();
    const address = draw(new CardData({ kind: 'address', title: 'ع', fields: fields(['الحي', 'النخيل']) }));
    click(address.action());
    // The query is percent-encoded UTF-8: the six Arabic letters take two bytes each, hence twelve
    // escapes.
    expect(address.services.links.open).toHaveBeenCalledWith(
      'https://www.google.com/maps/search/?api=1&query=%D8%A7%D9%84%D9%86%D8%AE%D9%8A%D9%84',
    );
  });

  // The card names the signed-in user, so cardAction returns null. It also has no fields, so the
  // block of rows is left out altogether.
  it('shows only the header and no button for my own contact card', () => {
    const v = draw(new CardData({ kind: 'contact', title: 'سارة', username: 'sara' }));
    expect(v.rows()).toEqual([]);
    expect(v.action()).toBeNull();
    expect(shown!.host.textContent).toContain('@sara');
  });
});
