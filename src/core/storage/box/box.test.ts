/*
 * Exercises a box store end to end against an in-memory file system, checking after each scenario
 * what the box shows in memory, what bytes its file holds and often what a reopened box reads
 * back. The tests steer timing and faults through the shared files object: a hold stops a file
 * operation midway, an armed failure breaks one, and a hook runs after changes. Order matters in
 * them: a fault or hold is set before the call that must meet it, and a test waits until the held
 * write is reached before issuing calls meant to queue behind it. Reopening is the real proof that
 * memory and file agree, since the new box has nothing but the file to go by.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBoxFiles } from '../../../platform/memory/box-files';
import type { Box } from './box';
import { BoxStore } from './box-store';
import { typedList } from './box-values';

/**
 * Fixed bytes 0, 3, 6 up to 93, so none wraps past 255, and a cipher made anew from them for a
 * reopen can read what the first one wrote.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 3);

/**
 * Pass in a files object when the test must add to it or set hooks on it; otherwise each call gets
 * fresh files, so no state leaks between tests. Log lines are collected so that a test can assert
 * on failures the store reports without rejecting.
 */
function setup(files = new MemoryBoxFiles()) {
  const logs: string[] = [];
  const store = new BoxStore({ files, log: (line) => logs.push(line) });
  return { files, logs, store };
}

/**
 * Counts writes to any file name, not just the box file, so tests compare a count taken before
 * with one taken after.
 */
const writes = (files: MemoryBoxFiles) => files.calls.filter((c) => c.startsWith('write ')).length;

describe('writing', () => {
  it('shows a put to reads at once, before its write completes', async () => {
    const { store } = setup();
    const box = await store.openBox('b');
    // Deliberately not awaited: the two reads below run in the same tick, so they pass only if put
    // changes memory synchronously.
    const put = box.put('k', 'new');
    expect(box.get('k')).toBe('new');
    expect(box.values()).toEqual(['new']);
    await put;
  });

  it('writes nothing for the deletion of an absent key', async () => {
    const { files, store } = setup();
    const box = await store.openBox('b');
    await box.put('k', 1);
    const before = writes(files);
    await box.delete('absent');
    await box.deleteAll(['absent', 'also absent']);
    expect(writes(files)).toBe(before);
    expect(box.deletedCount).toBe(0);
  });

  it('deletes several keys with one write', async () => {
    const { files, store } = setup();
    const box = await store.openBox('b');
    for (const k of ['a', 'b', 'c']) await box.put(k, k);
    const before = writes(files);
    // The repeated "a" must count once and "absent" not at all, which is why the dead frames come
    // to 2 although four keys are passed.
    await box.deleteAll(['a', 'c', 'a', 'absent']);
    expect(writes(files)).toBe(before + 1);
    expect(box.keys()).toEqual(['b']);
    expect(box.deletedCount).toBe(2);
  });

  it('runs file work in call order, writing the writes between two flushes as one', async () => {
    const { files, store } = setup();
    const box = await store.openBox('b', await store.makeCipher(KEY));
    // Empties the log in place, dropping what opening the box recorded, so the list compared below
    // starts at the first put.
    files.calls.length = 0;
    // Nothing is awaited between the five calls. The first flush separates the put of "a" from
    // what follows, so that put is a write of its own, while the put of "b" and the deletion of
    // "a" sit between two flushes and share the second write.
    const done = [box.put('a', 1), box.flush(), box.put('b', 2), box.delete('a'), box.flush()];
    await Promise.all(done);
    expect(files.calls).toEqual(['write b.box', 'sync b.box', 'write b.box', 'sync b.box']);
    expect(box.keys()).toEqual(['b']);
    // One dead frame is the put of "a"; the deletion frame itself is not counted.
    expect(box.deletedCount).toBe(1);
  });

  it('refuses a value nothing can encode, naming its type, with nothing written or changed', async () => {
    const { files, store } = setup();
    const box = await store.openBox('b');
    await box.put('k', 'old');
    const before = files.readFile('b.box');
    // The refusal has to come before memory or file is touched, since there would otherwise be a
    // change to undo. The key holds an old value so that an early overwrite would show.
    await expect(box.put('k', new (class Gadget {})())).rejects.toThrow(/Gadget/);
    expect(box.get('k')).toBe('old');
    expect(files.readFile('b.box')).toEqual(before);
  });

  /** `inner` inside `depth` levels of lists and maps, in turn. */
  const nested = (depth: number, inner: unknown): unknown => {
    let value = inner;
    // Even steps wrap in a list and odd steps in a map, so nested(2, "x") is a map whose "k" holds
    // the list of "x". Both container kinds thus count towards the depth.
    for (let i = 0; i < depth; i++) value = i % 2 ? new Map([['k', value]]) : [value];
    return value;
  };

  it('refuses a value nested deeper than an open reads back, before anything changes', async () => {
    const { files, store } = setup();
    let box = await store.openBox('b');
    await box.put('k', 'old');
    const before = files.readFile('b.box');
    await expect(box.put('k', nested(3_000, 'x'))).rejects.toThrow(/at most 256 deep/);
    // A list of texts holding a null is stored as a list of any values: one level more.
    await expect(box.put('k', nested(256, typedList('string', ['a', null])))).rejects.toThrow(/256/);
    expect(box.get('k')).toBe('old');
    expect(files.readFile('b.box')).toEqual(before);

    // 255 levels around the list make exactly 256, the deepest accepted; the 256 levels refused
    // above made 257 with the same list. Reading it back after a reopen shows that the writing
    // limit does not exceed the reading one.
    const deepest = nested(255, typedList('string', ['a', null]));
    await box.put('deep', deepest);
    await box.close();
    box = await store.openBox('b');
    expect(box.get('deep')).toEqual(deepest);
  });

  it('clears to an empty file, keeping a put made right after the clear', async () => {
    const { files, store } = setup();
    let box = await store.openBox('b');
    for (let i = 0; i < 5; i++) await box.put(`k${i}`, i);
    await box.delete('k0');
    // Neither the clear nor the put after it is awaited, so the put is queued while the clear
    // still has file work to do, and the clear must not take it along.
    const cleared = box.clear();
    const put = box.put('after', 'kept');
    expect(box.keys()).toEqual(['after']);
    // Five puts less the deleted "k0" give 4; "after" came later than the clear and is not part of
    // its count.
    expect(await cleared).toBe(4);
    await put;
    expect(box.deletedCount).toBe(0);
    await box.close();
    box = await store.openBox('b');
    expect(box.keys()).toEqual(['after']);
    await box.clear();
    // The file still exists after a clear, with no bytes in it.
    expect(files.readFile('b.box')!.length).toBe(0);
  });
});

describe('grouped writes', () => {
  /** A box whose first write is held in flight, and a record of the order in which calls complete. */
  async function withWriteInFlight() {
    const { files, store } = setup();
    const box = await store.openBox('b', await store.makeCipher(KEY));
    const order: string[] = [];
    // Records success and failure alike and swallows the rejection, so a test can await all calls
    // together and then compare the order in which they ended.
    const note = (name: string, call: Promise<unknown>) =>
      call.then(
        () => order.push(name),
        () => order.push(`${name} failed`),
      );
    const inFlight = files.holdNext('write');
    const first = note('first', box.put('first', 1));
    // Waits until the first write has really begun. Calls made earlier could still join it, and
    // the tests need them to queue behind it.
    await inFlight.reached;
    // The held write was logged when it began, so clearing here leaves just the writes that follow
    // it.
    files.calls.length = 0;
    return { files, store, box, order, note, first, release: inFlight.release };
  }

  it('writes the puts and deletions issued while a write is in flight as one write, and a flush after them only', async () => {
    const { files, store, box, order, note, first, release } = await withWriteInFlight();
    const calls = [
      first,
      note('a', box.put('a', 'A')),
      note('b', box.put('b', 'B')),
      note('first deleted', box.delete('first')),
      note('flush', box.flush()),
      note('c', box.put('c', 'C')),
    ];
    release();
    await Promise.all(calls);
    // Calls that share one write still complete in the order they were made, and the flush
    // completes after all of them but before "c".
    expect(order).toEqual(['first', 'a', 'b', 'first deleted', 'flush', 'c']);
    expect(files.calls).toEqual(['write b.box', 'sync b.box', 'write b.box']);
    await box.close();
    const again = await store.openBox('b', await store.makeCipher(KEY));
    expect(again.keys()).toEqual(['a', 'b', 'c']);
    expect(again.deletedCount).toBe(1);
  });

  it.each([
    ['works', false],
    ['fails', true],
  ])(
    'takes the writes asked for while its turn gathers into its one write, which %s for all of them',
    async (_, fails) => {
      let gathers = 0;
      let gathered = () => {};
      // Files whose every write is a trip of its own, as the browser's are.
      const files = Object.assign(new MemoryBoxFiles(), {
        // The store awaits this promise before the file write of a turn that follows another,
        // which leaves the test to decide when gathering ends. The counter shows how many turns
        // gathered.
        gatherWrites: () => {
          gathers++;
          return new Promise<void>((resolve) => {
            gathered = resolve;
          });
        },
      });
      const { store } = setup(files);
      const box = await store.openBox('b', await store.makeCipher(KEY));
      // A write to an idle box goes at once, also right after the one before completed.
      for (const n of [0, 1]) await box.put('alone', n);
      expect(gathers).toBe(0);
      // Holding "first" keeps the box busy, so "a" has to queue and its turn is the one that
      // gathers; a put to an idle box would be written at once.
      const inFlight = files.holdNext('write');
      const first = box.put('first', 1);
      await inFlight.reached;
      const a = box.put('a', 'A');
      inFlight.release();
      await first;
      // A later task, as each message of a burst comes in.
      await new Promise((resolve) => setTimeout(resolve, 0));
      files.calls.length = 0;
      // The turn of "a" is still gathering, so this put joins it although it was made in a later
      // task.
      const b = box.put('b', 'B');
      // Armed before gathering ends, so that the failure meets the shared write and both puts must
      // reject.
      if (fails) files.failNext('write');
      gathered();
      const outcomes = await Promise.allSettled([a, b]);
      expect(gathers).toBe(1);
      expect(writes(files)).toBe(1);
      expect(outcomes.map((o) => o.status)).toEqual(
        fails ? ['rejected', 'rejected'] : ['fulfilled', 'fulfilled'],
      );
      // Keys come back sorted, not in the order of their puts. On failure the entries of the
      // earlier, completed writes remain.
      const kept = fails ? ['alone', 'first'] : ['a', 'alone', 'b', 'first'];
      expect(box.keys()).toEqual(kept);
      await box.close();
      expect((await store.openBox('b', await store.makeCipher(KEY))).keys()).toEqual(kept);
    },
  );

  it('fails every call of a grouped write that fails and undoes their changes; the writes around it stand', async () => {
    const { files, store, box, order, note, first, release } = await withWriteInFlight();
    const grouped = [note('a', box.put('a', 'A')), note('first deleted', box.delete('first'))];
    // The failure and the hold both apply to the next write, the grouped one: it is held first,
    // and after its release it fails with 5 bytes already in the file.
    files.failNext('write', { partial: 5 });
    const failing = files.holdNext('write');
    release();
    // Once the grouped write is under way it takes no more calls, so the put of "b" lands in a
    // write of its own and survives.
    await failing.reached;
    const after = note('b', box.put('b', 'B'));
    // Memory still shows the grouped changes, "a" present and "first" gone, because their failure
    // is not known yet.
    expect(box.keys()).toEqual(['a', 'b']);
    failing.release();
    await Promise.all([first, ...grouped, after]);
    expect(order).toEqual(['first', 'a failed', 'first deleted failed', 'b']);
    expect(box.keys()).toEqual(['b', 'first']);
    await box.close();
    const again = await store.openBox('b', await store.makeCipher(KEY));
    expect(again.keys()).toEqual(['b', 'first']);
  });
});

// The numbers below show that a count alone does not decide. With few live entries 60 dead frames
// are not enough and 61 are, while a box of 1000 entries keeps 130 dead frames and compacts at
// 131.
describe('compaction', () => {
  it('compacts one key put 62 times down to one frame at the 62nd put', async () => {
    const { files, store } = setup();
    let box = await store.openBox('b', await store.makeCipher(KEY));
    for (let i = 1; i <= 61; i++) await box.put('only', i);
    expect(box.deletedCount).toBe(60);
    // With one key and number values the 61 frames are equally long, so dividing gives the size of
    // one even with a cipher in use.
    const frame = files.readFile('b.box')!.length / 61;
    // Replaces the 61st frame, which makes 61 dead ones and passes the bound.
    await box.put('only', 62);
    expect(box.deletedCount).toBe(0);
    expect(files.readFile('b.box')!.length).toBe(frame);
    await box.close();
    box = await store.openBox('b', await store.makeCipher(KEY));
    expect(box.get('only')).toBe(62);
  });

  it('counts the frames replaced in the file at open, and compacts when a write after a reopen passes the bound', async () => {
    const { files, store } = setup();
    let box = await store.openBox('b');
    await box.put('only', 1);
    const frame = files.readFile('b.box')!.length;
    for (let i = 2; i <= 60; i++) await box.put('only', i);
    await box.put('gone', 0);
    await box.delete('gone');
    await box.close();
    box = await store.openBox('b');
    // 59 replaced frames of "only" and the frame of "gone" that its deletion ended.
    expect(box.deletedCount).toBe(60);
    // The 61st dead frame passes the bound only if the 60 from before the reopen were counted
    // while reading the file.
    await box.put('only', 61);
    expect(box.deletedCount).toBe(0);
    // A single frame is left, so the copy dropped the deletion frame of "gone" as well as the dead
    // frames.
    expect(files.readFile('b.box')!.length).toBe(frame);
    expect(box.values()).toEqual([61]);
  });

  it('compacts 1000 entries right after the 131st single deletion and not before', async () => {
    const { files, store } = setup();
    const box = await store.openBox('b');
    for (let i = 0; i < 1000; i++) await box.put(i, 'x');
    for (let i = 0; i < 130; i++) await box.delete(i);
    // 130 dead frames stand against 870 live entries, about 14.9 percent; the next deletion makes
    // it 131 against 869, about 15.1 percent.
    expect(box.deletedCount).toBe(130);
    expect(files.calls.some((c) => c.startsWith('rename'))).toBe(false);
    await box.delete(130);
    expect(box.deletedCount).toBe(0);
    // 1000 less 131 leaves 869 entries of 19 bytes each: 4 for the length, 11 for key and value, 4
    // for the checksum.
    expect(files.readFile('b.box')!.length).toBe(869 * 19);
    expect(box.keys()[0]).toBe(131);
  });

  it('compacts a box whose every entry is deleted', async () => {
    const { files, store } = setup();
    const box = await store.openBox('b');
    for (let i = 0; i < 61; i++) await box.put(i, i);
    for (let i = 0; i < 60; i++) await box.delete(i);
    // One live entry is left here, so the share of dead frames is huge, yet 60 of them do not set
    // off a compaction.
    expect(box.deletedCount).toBe(60);
    // Removes the last live entry, so the dead frames have nothing to be weighed against; the box
    // must still compact, down to an empty file.
    await box.delete(60);
    expect(box.deletedCount).toBe(0);
    expect(files.readFile('b.box')!.length).toBe(0);
  });

  it('copies only what is on disk, never an entry whose write is still queued', async () => {
    const { files, store } = setup();
    let box = await store.openBox('b');
    for (let i = 1; i <= 61; i++) await box.put('k', i);
    // "queued" is put while the 62nd frame is being written; its own write fails, after the
    // compaction that the 62nd put sets off.
    let queued: Promise<void> | null = null;
    files.afterChange = (op) => {
      // Runs once, on the write of the 62nd frame, so that memory holds "queued" before the
      // compaction copies. Without the check for an earlier run, later writes would put it again.
      if (op === 'write' && !queued) queued = box.put('queued', 'never written');
      // The rename ends the copying, so a failure armed here hits the write of "queued" and not
      // the compaction.
      if (op === 'rename') files.failNext('write', { name: 'b.box' });
    };
    const compacting = box.put('k', 62);
    await compacting;
    files.afterChange = null;
    await expect(queued).rejects.toThrow(/simulated/);
    expect(box.keys()).toEqual(['k']);
    await box.close();
    box = await store.openBox('b');
    // A compaction that copied from memory would have put "queued" into the file, and it would
    // return here although its put was rejected.
    expect(box.keys()).toEqual(['k']);
    expect(box.get('k')).toBe(62);
  });

  it('leaves the box file as it was when the copy finds it shorter than its frames, and the put succeeds', async () => {
    const { files, logs, store } = setup();
    const box = await store.openBox('b');
    for (let i = 1; i <= 61; i++) await box.put('k', i);
    // Another program cuts the file right after the 62nd frame is written, before the compaction reads it.
    const intruder = await files.open('b.box', false);
    files.afterChange = (op) => {
      if (op === 'write') void intruder.truncate(10);
    };
    await box.put('k', 62);
    files.afterChange = null;
    expect(logs).toEqual([expect.stringContaining('ends before its frame')]);
    // The abandoned copy must not be left behind, so just the box file and its lock remain.
    expect(files.fileNames()).toEqual(['b.box', 'b.lock']);
    expect(files.readFile('b.box')!.length).toBe(10);
    expect(files.calls.some((c) => c.startsWith('rename'))).toBe(false);
  });

  it('keeps a put whose compaction failed, and compacts at the next write', async () => {
    const { files, logs, store } = setup();
    let box = await store.openBox('b');
    for (let i = 1; i <= 61; i++) await box.put('k', i);
    // Makes the compaction fail as it opens its copy, after the 62nd put has already been written.
    // The put therefore succeeds and the failure shows up in the log alone.
    files.failNext('open', { name: 'b.compacting' });
    await box.put('k', 62);
    expect(box.get('k')).toBe(62);
    // The count must stay at 61 after the failed compaction, because that is what makes the next
    // write try again, even a put of a new key that adds no dead frame.
    expect(box.deletedCount).toBe(61);
    expect(logs).toHaveLength(1);
    await box.put('other', 1);
    expect(box.deletedCount).toBe(0);
    await box.close();
    box = await store.openBox('b');
    expect(box.values()).toEqual([62, 1]);
  });
});

describe('failed writes', () => {
  it('cuts the file back so that frames of a failed call never come back at the next open', async () => {
    const { files, store } = setup();
    let box = await store.openBox('b');
    await box.put('a', 1);
    await box.put('b', 2);
    const size = files.readFile('b.box')!.length;
    // The first deletion frame (11 bytes) reaches the file whole before the write fails.
    files.failNext('write', { partial: 11 });
    // Both deletion frames go out in one write. The first one left in the file would delete "a" at
    // the next open although the call was rejected, so the file must return to its old size.
    await expect(box.deleteAll(['a', 'b'])).rejects.toThrow(/simulated/);
    expect(box.keys()).toEqual(['a', 'b']);
    expect(files.readFile('b.box')!.length).toBe(size);
    await box.close();
    box = await store.openBox('b');
    expect(box.keys()).toEqual(['a', 'b']);
  });

  it('cuts the file back at the next write when the first cut failed too', async () => {
    const { files, store } = setup();
    let box = await store.openBox('b');
    await box.put('a', 1);
    const size = files.readFile('b.box')!.length;
    files.failNext('write', { partial: 11 });
    files.failNext('truncate');
    await expect(box.deleteAll(['a'])).rejects.toThrow(/simulated/);
    // The rejected deletion is still in the file as a whole, valid frame, because the cut failed
    // too.
    expect(files.readFile('b.box')!.length).toBe(size + 11);
    // Has to cut off those 11 bytes before it appends. Written after them, "c" would leave the
    // deletion of "a" in force at the reopen.
    await box.put('c', 3);
    await box.close();
    box = await store.openBox('b');
    expect(box.keys()).toEqual(['a', 'c']);
  });

  it('cuts the file back when the box closes after the first cut failed', async () => {
    const { files, store } = setup();
    let box = await store.openBox('b');
    await box.put('a', 1);
    files.failNext('write', { partial: 11 });
    files.failNext('truncate');
    await expect(box.deleteAll(['a'])).rejects.toThrow(/simulated/);
    // No write follows that could repeat the cut, so closing is the last chance to make it.
    await box.close();
    box = await store.openBox('b');
    expect(box.get('a')).toBe(1);
  });

  it('undoes only the changes that no later call has replaced', async () => {
    const { files, store } = setup();
    let box = await store.openBox('b');
    await box.put('put', 'old');
    await box.put('deleted', 'old');
    files.failNext('write', { partial: 0 });
    const inFlight = files.holdNext('write');
    // Three calls in one tick share the single write that is armed to fail, so one failure has to
    // undo a replaced value, a deletion and a new key.
    const failing = [box.put('put', 'failed'), box.delete('deleted'), box.put('fresh', 'failed')];
    await inFlight.reached;
    // Made while the failing write is held, so memory already holds newer values for two of its
    // keys when the undo runs. Restoring "old" over them would lose these puts.
    const later = [box.put('put', 'later'), box.put('deleted', 'later')];
    inFlight.release();
    for (const call of failing) await expect(call).rejects.toThrow(/simulated/);
    await Promise.all(later);
    expect(box.get('put')).toBe('later');
    expect(box.get('deleted')).toBe('later');
    expect(box.containsKey('fresh')).toBe(false);
    await box.close();
    box = await store.openBox('b');
    expect(box.get('put')).toBe('later');
    expect(box.get('deleted')).toBe('later');
  });

  // The cases return their unfinished calls as a list; a promise of one is allowed for the case
  // that has to wait between its calls.
  type Calls = (
    box: Box,
    files: MemoryBoxFiles,
  ) => Array<Promise<unknown>> | Promise<Array<Promise<unknown>>>;
  // The last member is the value "k" must have afterwards in memory and after a reopen, with null
  // for an absent key.
  it.each<[string, Calls, string | null]>([
    [
      'two puts that both fail',
      (box, files) => {
        files.failNext('write', { times: 2 });
        // Undoing C must not bring back B, the value it replaced in memory, because B failed as
        // well; the file still holds A.
        return [box.put('k', 'B'), box.put('k', 'C')];
      },
      'A',
    ],
    [
      'a deletion and a put that both fail',
      (box, files) => {
        files.failNext('write', { times: 2 });
        // The put finds the key already gone from memory, so undoing it has to reach back past the
        // deletion to A.
        return [box.delete('k'), box.put('k', 'C')];
      },
      'A',
    ],
    [
      'a put and a clear that both fail',
      (box, files) => {
        // The failed put's cut-back fails too, then the clear's truncation.
        files.failNext('write');
        files.failNext('truncate', { times: 2 });
        return [box.put('k', 'B'), box.clear()];
      },
      'A',
    ],
    [
      'a failed deletion before a clear that works',
      (box, files) => {
        files.failNext('write');
        // The clear works, so the undo of the failed deletion must not put A back into a box whose
        // file is now empty.
        return [box.delete('k'), box.clear()];
      },
      null,
    ],
    [
      'a failed put, a put that works and another failed put, each issued while the one before is written',
      async (box, files) => {
        files.failNext('write', { partial: 0 });
        const first = files.holdNext('write');
        const b = box.put('k', 'B');
        await first.reached;
        const second = files.holdNext('write');
        const c = box.put('k', 'C');
        first.release();
        await second.reached;
        // Armed after the write of C has begun, so it fails D alone. Undoing D must then yield C,
        // not A, which C replaced in the file.
        files.failNext('write');
        const d = box.put('k', 'D');
        second.release();
        return [b, c, d];
      },
      'C',
    ],
  ])('keeps memory equal to the file after %s, all on one key', async (_, calls, expected) => {
    const { files, store } = setup();
    let box = await store.openBox('b');
    await box.put('k', 'A');
    // Outcomes are ignored on purpose, as the cases mix success and failure; what counts is that
    // memory and file agree.
    await Promise.allSettled(await calls(box, files));
    expect(box.containsKey('k') ? box.get('k') : null).toBe(expected);
    await box.close();
    box = await store.openBox('b');
    expect(box.containsKey('k') ? box.get('k') : null).toBe(expected);
  });

  it.each<
    [string, (box: Box, files: MemoryBoxFiles) => Promise<{ done: Promise<unknown>; release(): void }>]
  >([
    [
      'a deletion',
      async (box, files) => {
        files.failNext('write', { partial: 0 });
        const inFlight = files.holdNext('write');
        const deleting = box.delete('k');
        await inFlight.reached;
        // The deletion travels inside an object because an async function that returned the bare
        // promise would make its caller wait for it, and it cannot finish before the release.
        return { done: deleting, release: inFlight.release };
      },
    ],
    [
      'a clear',
      async (box, files) => {
        files.failNext('truncate');
        return { done: box.clear(), release: () => {} };
      },
    ],
  ])(
    'completes the deletion of a key that %s queued before it took from memory only after it, and deletes the key when that failed',
    async (_, earlier) => {
      const { files, store } = setup();
      let box = await store.openBox('b');
      await box.put('k', 'v');
      const order: string[] = [];
      const { done, release } = await earlier(box, files);
      const first = done.then(
        () => order.push('earlier'),
        () => order.push('earlier failed'),
      );
      // The key is already gone from memory, so this looks like the deletion of an absent key. It
      // must still wait for the earlier call: when that fails, the key comes back and this
      // deletion has to remove it for real.
      const second = box.delete('k').then(() => order.push('deletion'));
      release();
      await Promise.all([first, second]);
      expect(order).toEqual(['earlier failed', 'deletion']);
      expect(box.containsKey('k')).toBe(false);
      await box.close();
      box = await store.openBox('b');
      expect(box.containsKey('k')).toBe(false);
    },
  );

  it('writes nothing for such a deletion when the earlier one worked', async () => {
    const { files, store } = setup();
    const box = await store.openBox('b');
    await box.put('k', 'v');
    const order: string[] = [];
    const inFlight = files.holdNext('write');
    const first = box.delete('k').then(() => order.push('earlier'));
    await inFlight.reached;
    const second = box.deleteAll(['k', 'absent']).then(() => order.push('deletion'));
    inFlight.release();
    await Promise.all([first, second]);
    expect(order).toEqual(['earlier', 'deletion']);
    // The put and the first deletion are the two writes; the second call waits for the first
    // deletion and then finds nothing left to do.
    expect(writes(files)).toBe(2);
    expect(box.deletedCount).toBe(1);
  });

  it('writes one deletion frame for a key deleted twice in one write group', async () => {
    const { files, store } = setup();
    const box = await store.openBox('b');
    await box.put('k', 'v');
    const inFlight = files.holdNext('write');
    const busy = box.put('other', 1);
    await inFlight.reached;
    // Measured while the write of "other" is held and none of its bytes are in the file, which is
    // why its frame is part of the sum below.
    const size = files.readFile('b.box')!.length;
    // The second deletion is of a key memory no longer holds while the first is queued, in the same group.
    const deletions = [box.delete('k'), box.deleteAll(['k'])];
    inFlight.release();
    await Promise.all([busy, ...deletions]);
    // The frame of "other" (length, key, value, checksum) and one deletion frame of "k".
    expect(files.readFile('b.box')!.length - size).toBe(4 + 7 + 9 + 4 + (4 + 3 + 4));
    expect(box.deletedCount).toBe(1);
  });

  it('restores the entries of a clear whose truncation failed', async () => {
    const { files, store } = setup();
    const box = await store.openBox('b');
    await box.put('a', 1);
    files.failNext('truncate');
    const cleared = box.clear();
    const put = box.put('b', 2);
    await expect(cleared).rejects.toThrow(/simulated/);
    await put;
    // The undo adds "a" back beside "b", which was put after the clear, instead of swapping in the
    // old contents.
    expect(box.keys()).toEqual(['a', 'b']);
  });
});

describe('power loss', () => {
  it('keeps every flushed value in every state a power loss can leave, compactions included', async () => {
    const files = new MemoryBoxFiles();
    const { store } = setup(files);
    const cipher = await store.makeCipher(KEY);
    const box = await store.openBox('b', cipher);
    // Holds the last value of each key whose flush has completed, the least that any surviving
    // state must show.
    const acknowledged = new Map<string, number>();
    const checks: Array<{ state: MemoryBoxFiles; acknowledged: Map<string, number> }> = [];
    files.afterChange = () => {
      // The map is copied because it goes on changing, and a state may be judged only by what had
      // been flushed when it was taken.
      for (const state of files.powerLossStates())
        checks.push({ state, acknowledged: new Map(acknowledged) });
    };
    // Written once and never replaced, so it outlives the compactions only if they carry its frame
    // over and make the new file durable in time.
    await box.put('keep', 0);
    await box.flush();
    acknowledged.set('keep', 0);
    // Two compactions: at the 62nd put of "k", and again 62 puts later.
    for (let i = 1; i <= 125; i++) {
      await box.put('k', i);
      await box.flush();
      // Recorded only after the flush completes; until then a power loss may leave either the
      // previous value or the new one.
      acknowledged.set('k', i);
    }
    files.afterChange = null;
    expect(files.calls.filter((c) => c.startsWith('rename')).length).toBe(2);

    let lost = 0;
    for (const { state, acknowledged } of checks) {
      const reopened = await new BoxStore({ files: state, log: () => {} }).openBox('b', cipher);
      for (const [key, value] of acknowledged) {
        const now = reopened.get(key);
        // A newer value is fine, since a write can survive without its flush. A missing key gives
        // no number and counts as lost.
        if (typeof now !== 'number' || now < value) lost++;
      }
    }
    // Guards against passing with hardly any states to check, as would happen if the hook stopped
    // being called.
    expect(checks.length).toBeGreaterThan(300);
    expect(lost).toBe(0);
  });
});
