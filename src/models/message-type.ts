/** Content kinds of a message, in the order the stored records index them. */
export const kMessageTypes = ['text', 'image', 'audio', 'video', 'document', 'location'] as const;

export type MessageType = (typeof kMessageTypes)[number];

/** The kind whose name equals the value exactly; text for anything else ("poll" and "card" included). */
export function messageTypeFromName(name: unknown): MessageType {
  return kMessageTypes.find((t) => t === name) ?? 'text';
}
