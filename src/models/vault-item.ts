/** A personal note of the vault space. */
export class VaultItem {
  readonly title: string;
  readonly content: string;
  /** Time of the note, ms. */
  readonly at: number;

  constructor(title: string, content: string, at: number) {
    this.title = title;
    this.content = content;
    this.at = at;
    Object.freeze(this);
  }
}
