/** One of the app's own emoji: a custom flag, a brand emoji or a phrase sticker. */
export class CustomEmoji {
  /** Lower-case letters, digits and "_": the body of its token and the name of its picture. */
  readonly id: string;
  /** Arabic: the picture's accessibility label, and a phrase sticker's plain-text form. */
  readonly label: string;
  /** The private-use code point that stands for the emoji in the composer. */
  readonly codePoint: number;
  readonly isPhrase: boolean;

  constructor(id: string, label: string, codePoint: number, isPhrase: boolean) {
    this.id = id;
    this.label = label;
    this.codePoint = codePoint;
    this.isPhrase = isPhrase;
    Object.freeze(this);
  }

  /** The emoji's picture, an application asset. */
  get asset(): string {
    return `assets/emoji/${this.id}.png`;
  }

  /** How stored and sent text holds the emoji. */
  get token(): string {
    return `:em_${this.id}:`;
  }
}
