/** The Arabic texts of the text helpers: day labels and video-link labels. */
export const textTexts = {
  today: 'اليوم',
  yesterday: 'أمس',
  /** Weekday names, Monday first. */
  weekdays: ['الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد'],
  /** Put before a site name for a message that is one video link. */
  videoClipPrefix: '🎬 مقطع ',
  videoSiteNames: {
    youtube: 'يوتيوب',
    tiktok: 'تيك توك',
    instagram: 'إنستقرام',
    vimeo: 'فيميو',
    facebook: 'فيسبوك',
    direct: 'فيديو',
  },
} as const;
