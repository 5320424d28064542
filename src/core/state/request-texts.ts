/** The texts of requests to the service. */
export const requestTexts = {
  /** What most callers of a request say when it gets no reply. */
  noReply: 'لم يصل رد من الخادم، تحقق من الاتصال',
  /** What an operation that uploads a file says when no link comes up within its wait. */
  noConnection: 'لا يوجد اتصال بالإنترنت',
} as const;
