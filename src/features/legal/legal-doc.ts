import { LegalTexts } from './legal-texts';

/** One of the two legal documents that ship with the app. */
export interface LegalDocument {
  readonly name: 'terms' | 'privacy';
  readonly title: string;
  /** Its file among the app's assets. */
  readonly asset: string;
}

/** The legal documents; wherever both are listed, the terms come first (`kLegalDocs`). */
export const LegalDoc = {
  terms: { name: 'terms', title: LegalTexts.termsTitle, asset: 'assets/legal/terms_ar.md' },
  privacy: { name: 'privacy', title: LegalTexts.privacyTitle, asset: 'assets/legal/privacy_ar.md' },
} as const satisfies Record<string, LegalDocument>;

export type LegalDoc = LegalDocument;

export const kLegalDocs: readonly LegalDoc[] = [LegalDoc.terms, LegalDoc.privacy];

// The app's assets folder is served as the site root.
const kAssetsFolder = 'assets/';

/** Where the app serves the document's file. */
export function legalDocUrl(doc: LegalDoc): string {
  return `/${doc.asset.slice(kAssetsFolder.length)}`;
}

/** The document's text, read as UTF-8 from the app's own files; throws when it cannot be read. */
export async function loadLegalText(doc: LegalDoc): Promise<string> {
  const response = await fetch(legalDocUrl(doc));
  if (!response.ok) throw new Error(`${doc.asset}: ${response.status}`);
  return new TextDecoder('utf-8').decode(await response.arrayBuffer());
}
