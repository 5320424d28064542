/*
 * Runs runImageEditor against a memory file store, with a scripted function in the editor's place
 * that calls the points in the order a user would cause. The four cases cover its answers: the
 * input path for done without edits, a new file's path for a saved edit, and null both for a plain
 * close and for a write that failed.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../platform/memory/file-store';
import { type EditorPoints, runImageEditor } from './image-editor-hook';

// A stand-in of the editor component: it plays the user's steps on the four points, then its page ends.
function editor(steps: (points: EditorPoints) => Promise<void>) {
  return (points: EditorPoints) => steps(points);
}

/**
 * The clock is fixed so that the file name in the answer can be foretold. A test that looks at the
 * stored files passes its own store.
 */
const deps = (files = new MemoryFileStore()) => ({ files, now: () => 1700000000555 });
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

describe('the photo editor hook', () => {
  it('answers the input path and writes nothing for done without changes', async () => {
    const files = new MemoryFileStore();
    const answer = await runImageEditor(
      '/in.jpg',
      deps(files),
      editor(async (p) => {
        p.onDone();
        p.onClose();
      }),
    );
    expect([answer, files.files.size]).toEqual(['/in.jpg', 0]);
  });

  it('answers a new "rofan_photo_" JPEG for done with changes', async () => {
    const files = new MemoryFileStore();
    const answer = await runImageEditor(
      '/in.jpg',
      deps(files),
      editor(async (p) => {
        p.onDone();
        await p.onEditingComplete(jpeg);
        p.onClose();
      }),
    );
    expect(answer).toBe('/tmp/rofan_photo_1700000000555.jpg');
    expect(files.files.get(answer!)).toEqual(jpeg);
  });

  it('answers nothing when the editor is closed', async () => {
    expect(
      await runImageEditor(
        '/in.jpg',
        deps(),
        editor(async (p) => p.onClose()),
      ),
    ).toBeNull();
  });

  it('never answers the unedited input for an edit whose write failed', async () => {
    const files = new MemoryFileStore();
    // Makes the store's writes fail, so that onEditingComplete rejects after done was already
    // pressed.
    files.failing.add('write');
    let rejected = false;
    const answer = await runImageEditor(
      '/in.jpg',
      deps(files),
      editor(async (p) => {
        p.onDone();
        // The component keeps its edits open on the failure; the user then leaves.
        await p.onEditingComplete(jpeg).catch(() => {
          rejected = true;
        });
        p.onClose();
      }),
    );
    expect([rejected, answer]).toEqual([true, null]);
  });
});
