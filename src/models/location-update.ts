/**
 * A coordinate as a JSON number that always reads back as a double: the
 * shortest decimal text of the value, with ".0" after a whole number (24.0,
 * 0.0), which `JSON.stringify` leaves out and a peer decoding doubles
 * strictly refuses.
 */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** One "location_update" of a live share, as the phone sends it. */
export interface LocationUpdate {
  readonly messageId: string;
  readonly chatId: string;
  readonly recipient: string;
  readonly lat: number;
  readonly lng: number;
  /** Only in the update that ends a share early. */
  readonly stopped?: boolean;
}

/** The packet's text, its keys in wire order and its coordinates written as doubles. */
export function locationUpdateText(u: LocationUpdate): string {
  const parts = [
    `"type":"location_update"`,
    `"message_id":${JSON.stringify(u.messageId)}`,
    `"chat_id":${JSON.stringify(u.chatId)}`,
    `"recipient":${JSON.stringify(u.recipient)}`,
    `"lat":${doubleText(u.lat)}`,
    `"lng":${doubleText(u.lng)}`,
  ];
  if (u.stopped === true) parts.push(`"stopped":true`);
  return `{${parts.join(',')}}`;
}
