/** Who may see one of the own privacy choices; stored and sent by name. */
export const kVisibility3Values = ['everyone', 'contacts', 'nobody'] as const;

export type Visibility3 = (typeof kVisibility3Values)[number];

const kLabels: Record<Visibility3, string> = {
  everyone: 'الجميع',
  contacts: 'الأصدقاء فقط',
  nobody: 'لا أحد',
};

export const Visibility3Label = {
  /** The Arabic label the privacy screens show. */
  label(value: Visibility3): string {
    return kLabels[value];
  },

  /** The value whose name equals the text exactly (case-sensitive); everyone otherwise. */
  parse(text: string | null | undefined): Visibility3 {
    return kVisibility3Values.find((v) => v === text) ?? 'everyone';
  },
} as const;
