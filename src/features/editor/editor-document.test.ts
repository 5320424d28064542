/*
 * Runs `EditorHistory` through commits, undo, redo and revert, then checks the crop and
 * output-size arithmetic on fixed sizes. Each commit spreads `h.doc` into a new object, since the
 * history keeps the old documents by reference and a change in place would alter them too.
 */
import { describe, expect, it } from 'vitest';
import { EditorHistory, emptyDoc, outputSize, ratioCrop } from './editor-document';

describe('the editing history', () => {
  it('undoes and redoes, and counts as changed only while it differs from the start', () => {
    const h = new EditorHistory();
    h.commit({ ...h.doc, turns: 1 });
    h.commit({ ...h.doc, flip: true });
    expect(h.changed).toBe(true);
    h.undo();
    h.undo();
    expect([h.changed, h.canRedo]).toEqual([false, true]);
    h.redo();
    expect(h.doc).toMatchObject({ turns: 1, flip: false });
    // The document already has one turn, so this commit returns early and the redo survives.
    h.commit({ ...h.doc, turns: 1 });
    expect(h.canRedo).toBe(true);
    h.commit({ ...h.doc, turns: 2 });
    expect(h.canRedo).toBe(false);
  });

  it('makes one step of a slider dragged, and a new one for the next setting', () => {
    const h = new EditorHistory();
    // The first commit pushes the empty document and the next two only replace the current one, so
    // a single undo takes 0.3 back to 0.
    for (const v of [0.1, 0.2, 0.3]) h.commit({ ...h.doc, blur: v }, 'blur');
    h.commit({ ...h.doc, tune: { ...h.doc.tune, fade: 0.5 } }, 'fade');
    h.undo();
    expect([h.doc.blur, h.doc.tune.fade]).toEqual([0.3, 0]);
    h.undo();
    expect([h.doc.blur, h.canUndo]).toEqual([0, false]);
  });

  it("goes back to where a tool was entered, dropping the tool's steps", () => {
    const h = new EditorHistory();
    h.commit({ ...h.doc, blur: 0.5 });
    const mark = h.mark();
    h.commit({ ...h.doc, filter: 'Mono' });
    h.commit({ ...h.doc, filter: 'Sepia' });
    // The mark is 1, the steps made so far; the undos down to it fill the redo list, which
    // `revert` then empties.
    h.revert(mark);
    expect([h.doc.filter, h.doc.blur, h.canRedo]).toEqual(['None', 0.5, false]);
    expect(emptyDoc().filter).toBe('None');
  });
});

describe('the kept part and the output size', () => {
  it.each([
    [4000, 3000, null, { x: 0, y: 0, width: 4000, height: 3000 }],
    [4000, 3000, 1, { x: 500, y: 0, width: 3000, height: 3000 }],
    [3000, 4000, 16 / 9, { x: 0, y: 1156.25, width: 3000, height: 1687.5 }],
  ])('%i×%i at ratio %s keeps %j', (w, h, ratio, expected) => {
    // For 3000 × 4000 at 16 / 9 the width is the limit: 3000 / (16 / 9) is 1687.5, and half the
    // remaining height is 1156.25.
    expect(ratioCrop(w, h, ratio)).toEqual(expected);
  });

  it.each([
    [{ x: 0, y: 0, width: 4000, height: 3000 }, [2000, 1500]],
    [{ x: 0, y: 0, width: 1000, height: 5000 }, [400, 2000]],
    [{ x: 10, y: 10, width: 800, height: 600 }, [800, 600]],
    [{ x: 0, y: 0, width: 6000, height: 1 }, [2000, 1]],
  ])('%j comes out within 2000 × 2000 as %j', (crop, [width, height]) => {
    // 6000 × 1 scales by a third, where the height would round to 0 and is held at 1.
    expect(outputSize(crop, 2000)).toMatchObject({ width, height });
  });
});
