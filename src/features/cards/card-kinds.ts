/**
 * What each quick-card kind looks like and what the editor starts it with:
 * the order the sheet offers them in, the colour, the default title and the
 * default row labels.
 */
import { CardData, type CardKind } from '../../models/card-data';

export const kCardKindOrder: readonly CardKind[] = ['contact', 'address', 'phone', 'bank', 'event', 'note'];

const kColors: Record<CardKind, number> = {
  contact: 0xff3478f6,
  address: 0xff2bc46b,
  phone: 0xff0fa3b1,
  bank: 0xffb8860b,
  event: 0xffe0457b,
  note: 0xff6e64e8,
};

/** The kind's colour as 32-bit ARGB; any other kind text gets the note kind's. */
export function cardKindColor(kind: string): number {
  return kColors[kind as CardKind] ?? kColors.note;
}

/** The kind's colour as CSS. */
export function cardKindCss(kind: string): string {
  return `#${(cardKindColor(kind) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** What the editor starts a kind with (a contact card is never built in the editor). */
export const kCardDefaults: Record<
  Exclude<CardKind, 'contact'>,
  { title: string; labels: readonly string[] }
> = {
  address: { title: 'عنواني', labels: ['العنوان الوطني المختصر', 'الحي', 'الشارع', 'المدينة', 'ملاحظة'] },
  phone: { title: 'رقم جوال', labels: ['الاسم', 'الرقم'] },
  bank: { title: 'حسابي البنكي', labels: ['اسم صاحب الحساب', 'البنك', 'رقم الآيبان'] },
  event: { title: '', labels: ['التاريخ', 'الوقت', 'المكان'] },
  note: { title: '', labels: ['', ''] },
};

export const kNumberLabel = 'الرقم';
/** The rows whose values are numbers and codes: edited left to right. */
const kLtrLabels = new Set([kNumberLabel, 'رقم الآيبان', 'العنوان الوطني المختصر']);

export function editsLeftToRight(label: string): boolean {
  return kLtrLabels.has(label);
}

/** The kind's emoji, a blank and its label: the editor's title. */
export function kindHeading(kind: string): string {
  return `${CardData.emojiOf(kind)} ${CardData.labelOf(kind)}`;
}
