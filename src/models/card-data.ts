import { asRecord, isBlank, type JsonObject } from './json-read';
import { kUsernamePattern, normalizeUsername } from './username';

const kCardKinds = ['contact', 'address', 'phone', 'bank', 'event', 'note'] as const;

export type CardKind = (typeof kCardKinds)[number];

/** Most label and value rows a card keeps. */
const kMaxCardFields = 8;

const kKinds: Record<CardKind, { label: string; emoji: string }> = {
  contact: { label: 'جهة اتصال', emoji: '👤' },
  address: { label: 'عنوان', emoji: '🏠' },
  phone: { label: 'رقم جوال', emoji: '📞' },
  bank: { label: 'حساب بنكي', emoji: '🏦' },
  event: { label: 'موعد', emoji: '📅' },
  note: { label: 'ملاحظة', emoji: '📝' },
};

const kNumberLabel = 'الرقم';

function kindOf(kind: unknown): CardKind {
  return kCardKinds.find((k) => k === kind) ?? 'note';
}

/**
 * The username a card may point to. It comes from a peer and ends up in a
 * link, so only a text whose normal form is a valid username is kept.
 */
function cardUsername(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const username = normalizeUsername(value);
  return kUsernamePattern.test(username) ? username : null;
}

export type CardField = readonly [label: string, value: string];

/** A quick card: kind, title, up to eight label and value rows, and an optional username. */
export class CardData {
  readonly kind: CardKind;
  readonly title: string;
  readonly fields: readonly CardField[];
  readonly username: string | null;

  constructor(init: {
    kind: string;
    title: string;
    fields?: readonly CardField[];
    username?: string | null;
  }) {
    this.kind = kindOf(init.kind);
    this.title = init.title;
    this.fields = Object.freeze(
      (init.fields ?? []).slice(0, kMaxCardFields).map(([l, v]) => Object.freeze([l, v] as const)),
    );
    this.username = cardUsername(init.username);
    Object.freeze(this);
  }

  /** Never fails: none unless "k" is a text and "t" a text that is not blank. */
  static fromMap(value: unknown): CardData | null {
    const map = asRecord(value);
    if (map === null) return null;
    const { k, t, f, u } = map;
    if (typeof k !== 'string' || typeof t !== 'string' || isBlank(t)) return null;
    const fields: CardField[] = [];
    if (Array.isArray(f)) {
      for (const row of f) {
        if (!Array.isArray(row) || row.length !== 2) continue;
        const [label, text] = row;
        if (typeof label !== 'string' || typeof text !== 'string' || isBlank(text)) continue;
        fields.push([label, text]);
      }
    }
    return new CardData({ kind: k, title: t, fields, username: typeof u === 'string' ? u : null });
  }

  toMap(): JsonObject {
    const map: Record<string, unknown> = {
      k: this.kind,
      t: this.title,
      f: this.fields.map(([l, v]) => [l, v]),
    };
    if (this.username !== null) map.u = this.username;
    return map;
  }

  static labelOf(kind: string): string {
    return kKinds[kindOf(kind)].label;
  }

  static emojiOf(kind: string): string {
    return kKinds[kindOf(kind)].emoji;
  }

  get emoji(): string {
    return CardData.emojiOf(this.kind);
  }

  /** The chat-list and notification preview of a card message. */
  get preview(): string {
    return `${this.emoji} ${this.title}`;
  }

  /** The value of the first row labelled exactly "الرقم", or none. */
  valueOf(): string | null {
    return this.fields.find(([label]) => label === kNumberLabel)?.[1] ?? null;
  }

  /**
   * The card as plain text for copying and sharing. `httpBase` is the service
   * host's HTTPS base address, from which the profile link is made.
   */
  toPlainText(httpBase: string): string {
    const lines = [this.preview];
    if (this.username !== null) lines.push(`${httpBase}/u/${this.username}`);
    for (const [label, value] of this.fields) lines.push(`${label}: ${value}`);
    return lines.join('\n');
  }
}
