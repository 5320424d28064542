import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebBoxFiles } from './box-files';
import type { BoxFilesRequest } from './box-files.worker';

/** Stands in for the dedicated worker: records what it is sent and answers when told. */
class FakeWorker {
  static started: FakeWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  readonly requests: BoxFilesRequest[] = [];
  terminated = false;

  constructor() {
    FakeWorker.started.push(this);
  }

  postMessage(message: unknown): void {
    if (typeof message === 'object' && message && 'op' in message)
      this.requests.push(message as BoxFilesRequest);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(value: unknown): void {
    const request = this.requests.at(-1)!;
    this.onmessage?.({ data: { id: request.id, ok: true, value } });
  }

  fail(message: string): void {
    this.onerror?.({ message, preventDefault() {} });
  }
}

beforeEach(() => {
  FakeWorker.started = [];
  vi.stubGlobal('Worker', FakeWorker);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('browser box files when their worker dies', () => {
  it('fails the waiting calls and starts a new worker for the next call', async () => {
    const files = new WebBoxFiles('documents');
    const waiting = files.exists('chats.box');
    const [dead] = FakeWorker.started;
    dead!.fail('out of memory');
    await expect(waiting).rejects.toThrow(/out of memory/);
    expect(dead!.terminated).toBe(true);

    const next = files.exists('chats.box');
    expect(FakeWorker.started).toHaveLength(2);
    FakeWorker.started[1]!.answer(true);
    expect(await next).toBe(true);
  });

  it('never sends a file opened in the dead worker to the new one', async () => {
    const files = new WebBoxFiles('documents');
    const opening = files.open('chats.box', false);
    FakeWorker.started[0]!.answer(1);
    const handle = await opening;
    FakeWorker.started[0]!.fail('crashed');

    const opened = files.open('messages.box', false);
    const fresh = FakeWorker.started[1]!;
    fresh.answer(1); // the new worker numbers its files from 1 again
    await opened;
    await expect(handle.write(0, new Uint8Array([1]))).rejects.toThrow(/stopped/);
    expect(fresh.requests.map((r) => r.op)).toEqual(['open']);
  });
});
