/**
 * The group-details page's state: the name, the picked photo and whether a
 * creation runs. Only `busy` guards against a second creation; a result that
 * comes after the page has closed is dropped.
 */
import { ChangeNotifier } from '../../core/observable';
import type { GroupResult } from '../../models/group-result';
import { skippedText } from './group-lines';
import { GroupTexts as texts } from './group-texts';
import type { PhotoSource } from './photo-pick';

export interface GroupDetailsDeps {
  createGroup(members: readonly string[], name: string, photoPath: string | null): Promise<GroupResult>;
  pickPhoto(source: PhotoSource): Promise<string | null>;
  /** The page is still shown. */
  mounted(): boolean;
  snack(text: string, duration?: number): void;
  /** Closes the page with the new group's id. */
  close(groupId: string): void;
}

export const kSkippedDuration = 5000;
export const kNameMissingDuration = 4000;

export class GroupDetailsState extends ChangeNotifier {
  name = '';
  photoPath: string | null = null;
  busy = false;

  constructor(
    private readonly deps: GroupDetailsDeps,
    readonly members: readonly string[],
  ) {
    super();
  }

  setName(name: string): void {
    this.name = name;
    this.notifyListeners();
  }

  async _pickPhoto(): Promise<void> {
    if (this.busy) return;
    const path = await this.deps.pickPhoto('gallery');
    if (path === null || !this.deps.mounted()) return;
    this.photoPath = path;
    this.notifyListeners();
  }

  async _create(): Promise<void> {
    if (this.busy) return;
    const name = this.name.trim();
    if (name === '') {
      this.deps.snack(texts.nameMissing, kNameMissingDuration);
      return;
    }
    this._setBusy(true);
    const result = await this.deps.createGroup(this.members, name, this.photoPath);
    if (!this.deps.mounted()) return;
    this._setBusy(false);
    if (result.error === null && result.id !== null) {
      if (result.skipped.length > 0) this.deps.snack(skippedText(result.skipped), kSkippedDuration);
      this.deps.close(result.id);
      return;
    }
    this.deps.snack(result.error ?? texts.createFailed);
  }

  private _setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }
}
