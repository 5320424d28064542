/** The call service's own texts: the call-log lines. */
export const CallTexts = {
  logVideo: '📹 مكالمة مرئية',
  logVoice: '📞 مكالمة صوتية',
  logDeclined: 'مرفوضة',
  logUnavailable: 'غير متاحة',
  logNoAnswer: 'لم يُرد عليها',
  logIncomplete: ' · لم تكتمل',
} as const;
