import {
  type FocusEventHandler,
  type Ref,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from 'react';
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import { textDirectionOf } from '../../core/text/text-direction';
import { pictureUrl } from '../chat/emoji-text';
import type { EmojiTextController, TextRange } from './emoji-text-controller';
import styles from './emoji-text-field.module.css';

/**
 * The composer's editable text: an editable element that mirrors an
 * `EmojiTextController`. Each private-use emoji is drawn as its picture, an
 * inline image that takes the place of one character, so the caret steps
 * over it and backspace removes it whole. Typing, deleting and input-method
 * composition are the browser's own; line breaks, paste and drop are applied
 * to the controller here, paste and drop as plain text only, never markup.
 * While an input method composes, the element is never redrawn.
 */

export interface EmojiTextFieldHandle {
  focus(): void;
  blur(): void;
}

export interface EmojiTextFieldProps {
  controller: EmojiTextController;
  placeholder?: string;
  /** The field grows to this many lines, then scrolls; at least one line is always shown. */
  maxLines?: number;
  /** Text size in CSS pixels; each emoji picture is 1.3 times as wide and tall. */
  fontSize?: number;
  ariaLabel?: string;
  onFocus?: FocusEventHandler<HTMLDivElement>;
  onBlur?: FocusEventHandler<HTMLDivElement>;
  ref?: Ref<EmojiTextFieldHandle>;
}

const kLineHeight = 1.45;

/** The text an editable subtree stands for: text nodes as they are, pictures as their characters. */
export function readFieldText(root: Node): string {
  let out = '';
  const walk = (parent: Node) => {
    for (let node = parent.firstChild; node !== null; node = node.nextSibling) {
      if (node.nodeType === Node.TEXT_NODE) {
        out += (node as Text).data;
      } else if (node instanceof HTMLImageElement) {
        const code = Number(node.dataset.cp);
        if (CustomEmojis.byPua.has(code)) out += String.fromCharCode(code);
      } else if (node instanceof HTMLBRElement) {
        // The closing break only makes an ending blank line visible; a lone last one is the browser's placeholder.
        if (node.dataset.end === undefined && !(node === root.lastChild && parent === root)) out += '\n';
      } else if (node instanceof HTMLElement) {
        // A block the browser made (it should not, line breaks are ours) starts a line.
        const block = node.tagName === 'DIV' || node.tagName === 'P';
        if (block && out !== '' && !out.endsWith('\n')) out += '\n';
        walk(node);
      }
    }
  };
  walk(root);
  return out;
}

/** Draws the text into the element: text nodes and pictures, and a closing break after an ending newline. */
export function renderFieldText(root: HTMLElement, text: string, fontSize: number): void {
  const doc = root.ownerDocument;
  const nodes: Node[] = [];
  const pieces = CustomEmojis.puaPieces(text);
  if (pieces === null) {
    if (text !== '') nodes.push(doc.createTextNode(text));
  } else {
    // In rem, so the pictures grow with the reader's text size as the text does.
    const side = `${Math.round((fontSize * 1.3 * 10000) / 16) / 10000}rem`;
    for (const piece of pieces) {
      if (piece.kind === 'text') {
        nodes.push(doc.createTextNode(piece.text));
        continue;
      }
      const img = doc.createElement('img');
      img.className = styles.emoji ?? '';
      img.src = pictureUrl(piece.emoji.asset);
      img.alt = '';
      img.draggable = false;
      img.dataset.cp = String(piece.emoji.codePoint);
      img.style.inlineSize = side;
      img.style.blockSize = side;
      nodes.push(img);
    }
  }
  if (text.endsWith('\n')) {
    const br = doc.createElement('br');
    br.dataset.end = '';
    nodes.push(br);
  }
  root.replaceChildren(...nodes);
}

/** Whether the element holds exactly what `renderFieldText` would draw for its text. */
function isCanonical(root: HTMLElement, text: string): boolean {
  const children = root.childNodes;
  for (let i = 0; i < children.length; i++) {
    const node = children[i]!;
    if (node.nodeType === Node.TEXT_NODE) continue;
    if (node instanceof HTMLImageElement && node.dataset.cp !== undefined) continue;
    if (node instanceof HTMLBRElement && node.dataset.end !== undefined && i === children.length - 1)
      continue;
    return false;
  }
  const endsWithBreak = root.lastChild instanceof HTMLBRElement;
  return endsWithBreak === text.endsWith('\n') && (text !== '' || children.length === 0);
}

/** The text offset of a point of the element's DOM. */
function offsetOf(root: HTMLElement, node: Node, offset: number): number {
  const range = root.ownerDocument.createRange();
  range.setStart(root, 0);
  range.setEnd(node, offset);
  const holder = root.ownerDocument.createElement('div');
  holder.append(range.cloneContents());
  return readFieldText(holder).length;
}

/** The DOM point of a text offset in a canonical element. */
function pointOf(root: HTMLElement, offset: number): [Node, number] {
  let at = 0;
  const children = root.childNodes;
  for (let i = 0; i < children.length; i++) {
    const node = children[i]!;
    if (node.nodeType === Node.TEXT_NODE) {
      const data = (node as Text).data;
      // After an ending newline the caret belongs on the next line, before the closing break.
      if (offset < at + data.length || (offset === at + data.length && !data.endsWith('\n'))) {
        return [node, offset - at];
      }
      at += data.length;
    } else if (node instanceof HTMLImageElement) {
      if (offset <= at) return [root, i];
      at += 1;
    } else {
      return [root, i];
    }
  }
  return [root, children.length];
}

function selectionIn(root: HTMLElement): TextRange | null {
  const selection = root.ownerDocument.getSelection();
  if (selection === null || selection.rangeCount === 0) return null;
  const { anchorNode, focusNode } = selection;
  if (anchorNode === null || focusNode === null) return null;
  if (!root.contains(anchorNode) || !root.contains(focusNode)) return null;
  const a = offsetOf(root, anchorNode, selection.anchorOffset);
  const b = offsetOf(root, focusNode, selection.focusOffset);
  return a <= b ? { start: a, end: b } : { start: b, end: a };
}

function showSelection(root: HTMLElement, range: TextRange): void {
  const selection = root.ownerDocument.getSelection();
  if (selection === null) return;
  const [startNode, startOffset] = pointOf(root, range.start);
  const [endNode, endOffset] = pointOf(root, range.end);
  if (
    selection.rangeCount > 0 &&
    selection.anchorNode === startNode &&
    selection.anchorOffset === startOffset &&
    selection.focusNode === endNode &&
    selection.focusOffset === endOffset
  ) {
    return;
  }
  selection.setBaseAndExtent(startNode, startOffset, endNode, endOffset);
}

/** Plain text of a clipboard or drop, lines joined by "\n", with tokens as the composer's emoji. */
function plainOf(data: DataTransfer | null): string {
  const text = data?.getData('text/plain') ?? '';
  return CustomEmojis.toPua(text.replace(/\r\n?/g, '\n'));
}

export function EmojiTextField({
  controller,
  placeholder,
  maxLines = 6,
  fontSize = 16,
  ariaLabel,
  onFocus,
  onBlur,
  ref,
}: EmojiTextFieldProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const composing = useRef<{ start: number } | null>(null);
  // Set while the controller is told what the element already shows, so it is not redrawn.
  const fromField = useRef(false);
  const sizeRef = useRef(fontSize);
  sizeRef.current = fontSize;

  useImperativeHandle(ref, () => ({
    focus: () => rootRef.current?.focus(),
    blur: () => rootRef.current?.blur(),
  }));

  /** Draws the controller's text and selection, unless the change came from the element. */
  const draw = useCallback(() => {
    const root = rootRef.current;
    if (root === null || fromField.current) return;
    // A change from outside (sent, cleared, an emoji picked) ends a composition, as typing elsewhere would.
    composing.current = null;
    const { text } = controller;
    if (readFieldText(root) !== text || !isCanonical(root, text))
      renderFieldText(root, text, sizeRef.current);
    if (root.ownerDocument.activeElement === root) showSelection(root, controller.selection);
  }, [controller]);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (root === null) return;
    return controller.subscribe(draw);
  }, [controller, draw]);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (root !== null) renderFieldText(root, controller.text, fontSize);
  }, [controller, fontSize]);

  // The text's own direction, Arabic while it has no letter: English typed here reads left to right.
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (root === null) return;
    const follow = () => {
      root.dir = textDirectionOf(controller.text);
    };
    follow();
    return controller.subscribe(follow);
  }, [controller]);

  /** Tells the controller what the element now shows; redraws it when the browser left stray markup. */
  const takeFromField = useCallback(() => {
    const root = rootRef.current;
    if (root === null) return;
    const text = readFieldText(root);
    const selection = selectionIn(root) ?? { start: text.length, end: text.length };
    fromField.current = true;
    try {
      controller.setText(text, selection);
      const open = composing.current;
      if (open !== null) controller.setComposing({ start: open.start, end: selection.end });
    } finally {
      fromField.current = false;
    }
    if (composing.current === null && !isCanonical(root, text)) {
      renderFieldText(root, text, sizeRef.current);
      if (root.ownerDocument.activeElement === root) showSelection(root, controller.selection);
    }
  }, [controller]);

  // The caret and selection the user moves (arrows, taps, drags) go to the controller.
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (root === null) return;
    const doc = root.ownerDocument;
    const onSelectionChange = () => {
      if (doc.activeElement !== root || composing.current !== null) return;
      const range = selectionIn(root);
      if (range === null) return;
      fromField.current = true;
      try {
        controller.select(range.start, range.end);
      } finally {
        fromField.current = false;
      }
    };
    doc.addEventListener('selectionchange', onSelectionChange);
    return () => doc.removeEventListener('selectionchange', onSelectionChange);
  }, [controller]);

  const insert = (text: string) => {
    const root = rootRef.current;
    if (root === null) return;
    const range = selectionIn(root);
    if (range !== null) controller.select(range.start, range.end);
    controller.insert(text);
  };

  const onBeforeInput = (event: InputEvent) => {
    const type = event.inputType;
    if (type === 'insertLineBreak' || type === 'insertParagraph') {
      event.preventDefault();
      insert('\n');
    } else if (
      type === 'insertFromPaste' ||
      type === 'insertFromDrop' ||
      type === 'insertFromPasteAsQuotation'
    ) {
      // Only the plain text of what comes in: an HTML paste never becomes markup in the field.
      event.preventDefault();
      insert(plainOf(event.dataTransfer));
    } else if (type.startsWith('format')) {
      event.preventDefault();
    }
  };

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (root === null) return;
    // React's onBeforeInput is the older textInput event; the input types are on the native one.
    root.addEventListener('beforeinput', onBeforeInput);
    return () => root.removeEventListener('beforeinput', onBeforeInput);
  });

  /** Copy and cut carry emoji as tokens, which a paste here (or any client) turns back into emoji. */
  const onCopy = (event: React.ClipboardEvent<HTMLDivElement>, cut: boolean) => {
    const root = rootRef.current;
    if (root === null) return;
    const range = selectionIn(root);
    if (range === null || range.start === range.end) return;
    event.preventDefault();
    event.clipboardData.setData(
      'text/plain',
      CustomEmojis.fromPua(controller.text.slice(range.start, range.end)),
    );
    if (cut) {
      controller.select(range.start, range.end);
      controller.insert('');
    }
  };

  const onPaste = (event: React.ClipboardEvent<HTMLDivElement>) => {
    event.preventDefault();
    insert(plainOf(event.clipboardData));
  };

  const onDrop = (event: React.DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    const text = plainOf(event.dataTransfer);
    if (text !== '') insert(text);
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a textarea cannot draw pictures inside its text
    <div
      ref={rootRef}
      className={styles.field}
      role="textbox"
      tabIndex={0}
      contentEditable="plaintext-only"
      suppressContentEditableWarning
      aria-multiline="true"
      aria-label={ariaLabel}
      aria-placeholder={placeholder}
      data-placeholder={placeholder}
      data-testid="emoji-text-field"
      spellCheck
      autoCapitalize="sentences"
      enterKeyHint="enter"
      inputMode="text"
      style={{
        fontSize: `${fontSize / 16}rem`,
        lineHeight: kLineHeight,
        maxBlockSize: `${(Math.max(1, maxLines) * fontSize * kLineHeight) / 16}rem`,
        minBlockSize: `${(fontSize * kLineHeight) / 16}rem`,
      }}
      onInput={takeFromField}
      onCompositionStart={() => {
        const root = rootRef.current;
        composing.current = { start: root ? (selectionIn(root)?.start ?? controller.text.length) : 0 };
      }}
      onCompositionEnd={() => {
        composing.current = null;
        takeFromField();
        controller.setComposing(null);
      }}
      onCopy={(e) => onCopy(e, false)}
      onCut={(e) => onCopy(e, true)}
      onPaste={onPaste}
      onDrop={onDrop}
      onFocus={(event) => {
        // Focused from code or after a button took the focus, the caret goes back where the controller
        // has it; a tap places it afterwards where the finger was.
        const root = rootRef.current;
        if (root !== null) showSelection(root, controller.selection);
        onFocus?.(event);
      }}
      onBlur={onBlur}
    />
  );
}
