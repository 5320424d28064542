/** The ring service's own texts: its notification channel, the ring notification and the call-log lines. */
export const RingTexts = {
  channelName: 'تنبيهات الاتصال',
  channelDescription: 'رنين عندما ينبّهك أحد لفتح المحادثة',
  bodyLive: 'يدعوك للصعود في البث المباشر',
  bodyVideo: 'مكالمة مرئية واردة',
  bodyVoice: 'مكالمة صوتية واردة',
  bodyGroupNudge: 'ينبّه المجموعة الآن… افتح المحادثة',
  bodyNudge: 'ينبّهك الآن… افتح المحادثة',
  decline: 'رفض',
  accept: 'رد',
  logVideo: '📹 مكالمة مرئية',
  logVoice: '📞 مكالمة صوتية',
  logDeclined: ' · رفضتها',
  logMissed: ' فائتة',
} as const;
