/**
 * The rules of the quick cards without their screens: which rows the editor
 * sends and when it may, the own card and the contacts a card can name, and
 * the one action a card in a bubble offers.
 */
import { CardData, type CardField, type CardKind } from '../../models/card-data';
import type { ChatItem } from '../../models/chat-item';
import { kVaultChatId } from '../../models/ids';
import { CardTexts } from './card-texts';

/** Most rows a card has; "سطر آخر" hides at this many. */
export const kMaxCardRows = 8;
export const kMaxTitle = 80;
export const kMaxValue = 300;
export const kMaxLabel = 30;

/** One row of the editor as typed. */
export interface EditorRow {
  readonly label: string;
  readonly value: string;
}

/** Only note cards let the user type the labels. */
export function freeLabels(kind: string): boolean {
  return kind === 'note';
}

/** The label of a row the user adds. */
export function addedRowLabel(kind: string): string {
  return freeLabels(kind) ? '' : CardTexts.noteLabel;
}

/** The rows that are sent: those with a value, both sides trimmed; a note row may keep an empty label. */
export function cardFields(rows: readonly EditorRow[]): CardField[] {
  const out: CardField[] = [];
  for (const row of rows) {
    const value = row.value.trim();
    if (value === '') continue;
    out.push([row.label.trim(), value]);
  }
  return out;
}

/** The editor may send: a title that is not blank and at least one row with a value. */
export function cardValid(title: string, rows: readonly EditorRow[]): boolean {
  return title.trim() !== '' && cardFields(rows).length > 0;
}

/** The card the editor sends. */
export function editedCard(kind: CardKind, title: string, rows: readonly EditorRow[]): CardData {
  return new CardData({ kind, title: title.trim(), fields: cardFields(rows).slice(0, kMaxCardRows) });
}

/** The own contact card: the display name (or the username), no rows, the username. */
export function myCard(user: { readonly username: string; readonly displayName: string }): CardData {
  const name = user.displayName.trim();
  return new CardData({
    kind: 'contact',
    title: name === '' ? user.username : name,
    username: user.username.toLowerCase(),
  });
}

/** The chats a contact card can name: direct chats with someone, no request, sorted by title in code-unit order. */
export function contactCandidates(chats: readonly ChatItem[]): ChatItem[] {
  return chats
    .filter((c) => !c.isGroup && !c.isVault && c.id !== kVaultChatId && !c.isRequest && c.peer !== '')
    .sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
}

export function contactCard(chat: ChatItem): CardData {
  return new CardData({ kind: 'contact', title: chat.title, username: chat.peer.toLowerCase() });
}

/** A saved card's subtitle: the values of its first two rows; empty for none. */
export function savedSubtitle(card: CardData): string {
  return card.fields
    .slice(0, 2)
    .map(([, value]) => value)
    .join(' · ');
}

export type CardAction =
  | { readonly kind: 'message'; readonly username: string }
  | { readonly kind: 'call'; readonly uri: string }
  | { readonly kind: 'map'; readonly url: string };

// Arabic-Indic and Eastern Arabic-Indic digits, as an Arabic keyboard types them.
const kIndicDigits = /[\u0660-\u0669\u06f0-\u06f9]/g;

function asciiDigits(text: string): string {
  return text.replace(kIndicDigits, (d) => {
    const code = d.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/**
 * The number a phone card dials: the row labelled "الرقم", else the last
 * row, with every character but digits and "+" removed. Digits typed on an
 * Arabic keyboard count as the digits they are.
 */
export function phoneNumberOf(card: CardData): string {
  const raw = card.valueOf() ?? card.fields.at(-1)?.[1] ?? '';
  return asciiDigits(raw).replace(/[^0-9+]/g, '');
}

/** The first four values that are not blank, as stored, joined by the Arabic comma. */
export function addressTextOf(card: CardData): string {
  return card.fields
    .map(([, value]) => value)
    .filter((v) => v.trim() !== '')
    .slice(0, 4)
    .join('، ');
}

/** The public map service's search for the address. */
export function mapSearchLink(address: string): string {
  const query = new URLSearchParams({ api: '1', query: address });
  return `https://www.google.com/maps/search/?${query}`;
}

/** The card's one button, or none: `me` is the signed-in username. */
export function cardAction(card: CardData, me: string): CardAction | null {
  switch (card.kind) {
    case 'contact':
      return card.username !== null && card.username !== me.toLowerCase()
        ? { kind: 'message', username: card.username }
        : null;
    case 'phone': {
      const number = phoneNumberOf(card);
      return number.length >= 5 ? { kind: 'call', uri: `tel:${number}` } : null;
    }
    case 'address': {
      const address = addressTextOf(card);
      return address === '' ? null : { kind: 'map', url: mapSearchLink(address) };
    }
    default:
      return null;
  }
}

/** A value is laid out right to left when it holds any letter of the Arabic block. */
export function valueDirection(value: string): 'rtl' | 'ltr' {
  return /[\u0600-\u06ff]/.test(value) ? 'rtl' : 'ltr';
}
