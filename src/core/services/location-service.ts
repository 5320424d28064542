/** What the store needs of the live-location sharing. */
export interface LocationServiceApi {
  /**
   * Registers the live share of the location message just sent (chat, recipient,
   * end time, in ms) and sends its positions until then; completes once registered.
   */
  startLive(chatId: string, messageId: string, recipient: string, until: number): Promise<void>;
}
