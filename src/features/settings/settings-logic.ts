// The decisions of the settings pages that need no screen: labels, the export's file name and
// outcome, the deletion button's rule and the privacy choice's flow.
import type { PrivacyKey } from '../../core/state/profiles-family';
import { isolate } from '../../core/text/bidi-isolation';
import type { MessageType } from '../../models/message-type';
import { normalizeUsername } from '../../models/username';
import type { Visibility3 } from '../../models/visibility3';
import type { SaveOutcome } from '../../platform/file-saver';
import { SettingsTexts as T } from './settings-texts';

/** The kinds a download rule may take, in the order they are listed, with their labels. */
export const kAutoDownloadKinds: ReadonlyArray<readonly [MessageType, string]> = [
  ['image', 'الصور'],
  ['audio', 'الرسائل الصوتية'],
  ['video', 'الفيديو'],
  ['document', 'المستندات'],
];

/** The subtitle of a download row. */
export function _typesLabel(types: ReadonlySet<MessageType>): string {
  const labels = kAutoDownloadKinds.filter(([kind]) => types.has(kind)).map(([, label]) => label);
  return labels.length === 0 ? T.noAutoDownload : labels.join(T.typesJoin);
}

/** The tone row's value: the service's label without the default mark. */
export function shownToneLabel(label: string): string {
  return label.replaceAll(T.defaultMark, '');
}

/** "rofan-data-<username>-<yyyymmdd>.json", on the phone's local date. */
export function exportFileName(username: string, now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  return `rofan-data-${username}-${day}.json`;
}

/** Whether the deletion's confirmation may be given. */
export function deleteAllowed(typed: string, username: string, pinEnabled: boolean, pin: string): boolean {
  if (normalizeUsername(typed) !== username) return false;
  return !pinEnabled || pin.length >= 6;
}

export interface ExportDeps {
  exportMyData(): Promise<string | null>;
  /** Writes the bytes through the platform's save dialog, under the app lock's watch. */
  save(bytes: Uint8Array, name: string): Promise<SaveOutcome>;
  username: string;
  now(): Date;
  /** The page is still shown. */
  shown(): boolean;
  setBusy(on: boolean): void;
}

/** Runs the export; the text to show, or null when the page has gone. */
export async function runExport(deps: ExportDeps): Promise<string | null> {
  deps.setBusy(true);
  const text = await deps.exportMyData();
  if (!deps.shown()) return null;
  deps.setBusy(false);
  if (text === null) return T.exportNotReady;
  const name = exportFileName(deps.username, deps.now());
  let outcome: SaveOutcome;
  try {
    outcome = await deps.save(new TextEncoder().encode(text), name);
  } catch {
    return deps.shown() ? T.saveFailed : null;
  }
  if (!deps.shown()) return null;
  if (outcome === 'cancelled') return T.notSaved;
  // Isolated, so that the name reads left to right inside the Arabic sentence.
  return (outcome === 'saved' ? T.savedPrefix : T.handedPrefix) + isolate(name);
}

export interface PrivacyPickDeps {
  privacy(): ReadonlyMap<PrivacyKey, Visibility3>;
  /** The choice dialog; null when dismissed. */
  choose(key: PrivacyKey, current: Visibility3): Promise<Visibility3 | null>;
  update(privacy: ReadonlyMap<PrivacyKey, Visibility3>): Promise<string | null>;
  shown(): boolean;
  setSaving(key: PrivacyKey | null): void;
  snack(text: string): void;
}

/** Lets the user choose who sees one item and sends it; the store's map changes only by the service's answer. */
export async function pickPrivacy(key: PrivacyKey, deps: PrivacyPickDeps): Promise<void> {
  const current = deps.privacy().get(key) ?? 'everyone';
  const chosen = await deps.choose(key, current);
  if (chosen === null || chosen === current || !deps.shown()) return;
  deps.setSaving(key);
  const next = new Map(deps.privacy());
  next.set(key, chosen);
  const error = await deps.update(next);
  if (!deps.shown()) return;
  deps.setSaving(null);
  if (error !== null) deps.snack(error);
}
