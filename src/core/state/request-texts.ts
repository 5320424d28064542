/** The texts of requests to the service. */
export const requestTexts = {
  /** What most callers of a request say when it gets no reply. */
  noReply: 'لم يصل رد من الخادم، تحقق من الاتصال',
} as const;
