/** The texts of groups: their default title, the errors of group requests, and the notice lines. */
export const groupsTexts = {
  /** The title of a group chat whose group has no name. */
  defaultTitle: 'مجموعة',
  photoUploadFailed: 'تعذّر رفع الصورة، تحقق من الاتصال',
  /** By the code of a "group_error". */
  errors: {
    admins_only: 'هذا الإجراء للمشرفين فقط',
    not_member: 'لست عضواً في هذه المجموعة',
    owner_protected: 'لا يمكن إزالة منشئ المجموعة',
    rate_limited: 'أنشأت مجموعات كثيرة اليوم، حاول لاحقاً',
    invalid_name: 'اكتب اسماً للمجموعة',
    invalid_avatar: 'تعذّر استخدام هذه الصورة',
  } as Readonly<Record<string, string>>,
  failed: 'تعذّر تنفيذ العملية',
  /**
   * The lines a group notice leaves in its chat. `a` is the actor's label, `t`
   * every target's label, `o` those of the targets other than me, `n` the
   * group's name; a line that begins with the actor begins with a space when
   * the actor has no label.
   */
  notice: {
    you: 'أنت',
    separator: '، ',
    created: {
      mine: (n: string) => `أنشأتَ المجموعة "${n}"`,
      other: (a: string, n: string) => `${a} أنشأ المجموعة "${n}"`,
    },
    added: {
      onlyMe: (a: string) => `${a} أضافك`,
      meAmongOthers: (a: string, o: string) => `${a} أضافك مع ${o}`,
      mine: (t: string) => `أضفتَ ${t}`,
      other: (a: string, t: string) => `${a} أضاف ${t}`,
    },
    removed: {
      onlyMe: (a: string) => `${a} أزالك من المجموعة`,
      mine: (t: string) => `أزلتَ ${t}`,
      other: (a: string, t: string) => `${a} أزال ${t}`,
    },
    left: {
      mine: 'غادرتَ المجموعة',
      other: (a: string) => `${a} غادر المجموعة`,
    },
    promoted: {
      onlyMe: (a: string) => `${a} عيّنك مشرفاً`,
      mine: (t: string) => `عيّنتَ ${t} مشرفاً`,
      other: (a: string, t: string) => `${a} عيّن ${t} مشرفاً`,
    },
    demoted: {
      onlyMe: (a: string) => `${a} أزالك من المشرفين`,
      mine: (t: string) => `أزلتَ ${t} من المشرفين`,
      other: (a: string, t: string) => `${a} أزال ${t} من المشرفين`,
    },
    autoAdmin: {
      onlyMe: 'أصبحتَ مشرفاً للمجموعة',
      other: (t: string) => `${t} أصبح مشرفاً للمجموعة`,
    },
    name: {
      mine: (n: string) => `غيّرتَ اسم المجموعة إلى "${n}"`,
      other: (a: string, n: string) => `${a} غيّر اسم المجموعة إلى "${n}"`,
    },
    about: {
      mine: 'غيّرتَ وصف المجموعة',
      other: (a: string) => `${a} غيّر وصف المجموعة`,
    },
    photo: {
      mine: 'غيّرتَ صورة المجموعة',
      other: (a: string) => `${a} غيّر صورة المجموعة`,
    },
    photoRemoved: {
      mine: 'حذفتَ صورة المجموعة',
      other: (a: string) => `${a} حذف صورة المجموعة`,
    },
    onlyAdminsSend: {
      on: 'أصبح الإرسال في المجموعة للمشرفين فقط',
      off: 'أصبح بإمكان جميع الأعضاء الإرسال',
    },
    onlyAdminsEdit: {
      on: 'أصبح تعديل معلومات المجموعة للمشرفين فقط',
      off: 'أصبح بإمكان جميع الأعضاء تعديل معلومات المجموعة',
    },
    updated: 'تم تحديث المجموعة',
  },
} as const;
