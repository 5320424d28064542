// The texts of a bubble's media.
export const BubbleMediaTexts = {
  image: 'صورة',
  imageWithSize: 'صورة • ',
  video: 'فيديو',
  file: 'ملف',
  opened: 'فُتحت',
  viewOnceMine: ' · عرض مرة واحدة',
  viewOnceTheirs: ' · اضغط للعرض مرة واحدة',
  downloadFailed: 'تعذّر التنزيل، تحقق من الاتصال وحاول مجدداً',
  download: 'تنزيل',
  play: 'تشغيل',
  pause: 'إيقاف مؤقت',
  position: 'موضع التشغيل',
  openImage: 'فتح الصورة',
  playVideo: 'تشغيل الفيديو',
  back: 'رجوع',
  brokenImage: 'تعذّر عرض الصورة',
} as const;
