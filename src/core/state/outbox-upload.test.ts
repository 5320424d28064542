/*
 * Sends attachments from a simulated phone to a local service host and follows each one from the
 * picked file to the acknowledged message. A test calls `sendMedia` and then compares the phone's
 * files, the host's uploads, the message packets and the media cache. The upload goes on after
 * `sendMedia` has returned, so results are polled with `until` instead of being awaited. A file
 * store with a gate holds an upload at its start while a retry, a lost link or a deletion happens.
 * The last suite calls `OutboxUpload` directly, with stubs and no host.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildChat } from '../../../test-kit/builders';
import { advance, settle, until } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { type Client, seed, signedInPhone } from '../../../test-kit/store-test-kit';
import { directChatId } from '../../models/ids';
import { MemoryFileStore } from '../../platform/memory/file-store';
import { jpegOf, raster } from '../../platform/node/image-bytes.testing';
import type { Packet } from '../network/web-socket-manager';
import { OutboxUpload, type VideoThumbsApi } from './outbox-upload';
import type { StoreInternals } from './store-internals';

/**
 * `phone` sets the clock to this instant before each client is made.
 */
const T0 = 1_700_000_000_000;
const kOmarChat = directChatId('sara', 'omar');

/**
 * Files whose `exists` of a file that is there waits while the gate is shut: an
 * upload stays at its first step (the copy's own check, of a file not there yet, goes on).
 */
class GatedFiles extends MemoryFileStore {
  /**
   * While this is null, `await this.gate` goes on at once, so the store behaves like a plain
   * memory store.
   */
  private gate: Promise<void> | null = null;
  private open: () => void = () => {};

  /**
   * Shutting twice without a release between would replace `open`, and whoever waits at the first
   * gate would never go on.
   */
  shut(): void {
    this.gate = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  /**
   * The field is cleared before the waiters are let go, so a check made from now on finds no gate
   * at all.
   */
  release(): void {
    this.gate = null;
    this.open();
  }

  override async exists(path: string): Promise<boolean> {
    // The answer is taken before the wait: a file removed while the gate is shut is still reported
    // as there.
    const there = await super.exists(path);
    if (there) await this.gate;
    return there;
  }
}

/** A photo whose recompression is smaller than it: a noisy JPEG at full quality. */
function photo(): Uint8Array {
  // Neighbouring pixels differ strongly, which JPEG compresses badly, so a lower quality has much
  // to save. Pixel (10, 20), for example, is [(370 + 220) % 256, 200, 10 ^ 20, 255] = [78, 200,
  // 30, 255].
  return jpegOf(
    raster(320, 240, (x, y) => [(x * 37 + y * 11) % 256, (x * y) % 256, (x ^ y) % 256, 255]),
    100,
  );
}

describe('the upload-then-send road against the local service host', () => {
  const env = useServiceHost();

  async function phone(files: MemoryFileStore, videoThumbs?: VideoThumbsApi): Promise<Client> {
    vi.setSystemTime(T0);
    const c = env.client({ ...signedInPhone(env.host), upload: { files, videoThumbs } });
    await seed(c, { chats: [buildChat({ peer: 'omar' })] });
    await c.store.init();
    // Waiting for the sign-in here keeps a test's first send from depending on how fast the link
    // comes up.
    await until(() => c.socket.isConnected, 'auth_ok');
    return c;
  }

  // These read the host anew at each call, so a condition inside `until` sees what arrives later.
  const uploads = () => env.host.media.controls!.uploads();
  const sent = (): Packet[] => env.controls.packets({ type: 'message' }).map((r) => r.packet);
  // The `!` hides an empty chat, so this is for use only after a send has stored its message.
  const last = (c: Client) => c.store.getMessages(kOmarChat).at(-1)!;

  it('copies a photo recompressed into the outbox, uploads it with the token, sends its reference and hands the copy to the cache', async () => {
    const files = new MemoryFileStore();
    const original = photo();
    files.files.set('/picked/a.jpg', original);
    const c = await phone(files);
    const progress: Array<number | undefined> = [];
    // With one upload under way the first value is its fraction; once the upload has ended the map
    // is empty and `undefined` is recorded.
    c.store.families.outbox.addListener(() => progress.push([...c.store.uploadProgress.values()][0]));

    expect(
      await c.store.sendMedia(kOmarChat, 'صورة 1.jpg', '/picked/a.jpg', 'omar', 'image', {
        caption: 'العيد',
      }),
    ).toBeNull();
    // Six underscores: one separates the id from the name, and five replace the four Arabic
    // letters and the space.
    const copy = `/docs/outbox/${last(c).id}______1.jpg`;
    const bytes = files.files.get(copy)!;
    // 0xff 0xd8 opens a JPEG, and the smaller size shows that the photo was recompressed and not
    // merely copied.
    expect([bytes[0], bytes[1], bytes.length < original.length]).toEqual([0xff, 0xd8, true]);
    await until(() => c.storage.getMessage(last(c).id)?.status.value === 'sent', 'the ack');

    const m = last(c);
    expect([m.type, m.text, m.mediaName, m.mediaSize]).toEqual([
      'image',
      'العيد',
      'صورة 1.jpg',
      bytes.length,
    ]);
    expect([uploads().length, uploads()[0]?.fileName, uploads()[0]?.uploader]).toEqual([
      1,
      'صورة 1.jpg',
      'sara',
    ]);
    expect(m.mediaUrl).toBe(`${env.host.url}${uploads()[0]!.path}`);
    // Exactly one packet went out and it carries the service's reference, so the local path never
    // left the phone.
    expect(sent().map((p) => (p.payload as Packet).media_url)).toEqual([m.mediaUrl]);
    expect(c.mediaCache.adopted).toEqual([[m.id, copy]]);
    expect(progress[0]).toBe(0);
    // The last notification comes after the running mark was taken away, which is what removes a
    // progress display.
    expect(progress.at(-1)).toBeUndefined();
    expect(c.store.uploadProgress.size).toBe(0);
  });

  it.each([
    // No copy can be made either, so the message names the picked file.
    ['its file is gone', (files: MemoryFileStore) => files.files.delete('/picked/a.pdf'), '/picked/a.pdf'],
    [
      'the service refuses the upload',
      () => {
        env.host.media.controls!.uploadStatus = 413;
      },
      'outbox',
    ],
  ])('fails the message when %s, and sends it once a retry can upload it', async (_, fault, where) => {
    const files = new MemoryFileStore();
    files.files.set('/picked/a.pdf', Uint8Array.of(1, 2, 3));
    const c = await phone(files);
    // The fault is set after the sign-in and before the send, so in the first case even the copy
    // into the outbox fails.
    fault(files);
    await c.store.sendMedia(kOmarChat, 'a.pdf', '/picked/a.pdf', 'omar', 'document');
    const id = last(c).id;
    const path = where === 'outbox' ? `/docs/outbox/${id}_a.pdf` : where;
    await until(() => c.storage.getMessage(id)?.status.value === 'failed', 'the failed mark');
    expect(sent()).toEqual([]);
    // A failed message keeps its local path, because a retry uploads from there.
    expect(last(c).mediaUrl).toBe(path);

    // For the missing file this puts it back where the message looks for it; for the refused
    // upload it rewrites the same bytes.
    files.files.set(path, Uint8Array.of(1, 2, 3));
    env.host.media.controls!.uploadStatus = null;
    await c.store.retryMessage(kOmarChat, id);
    await until(() => c.storage.getMessage(id)?.status.value === 'sent', 'the ack');
    // The refused attempt is not in the host's list, so one entry means one accepted upload.
    expect(uploads()).toHaveLength(1);
    expect(sent()).toHaveLength(1);
  });

  it('gives each attachment its own outbox copy when two made in one millisecond have the same safe name', async () => {
    const files = new MemoryFileStore();
    files.files.set('/picked/contract.pdf', Uint8Array.of(1, 1));
    files.files.set('/picked/invoice.pdf', Uint8Array.of(2, 2, 2));
    const c = await phone(files);
    // Both names keep only their extension: "___.pdf".
    await Promise.all([
      c.store.sendMedia(kOmarChat, 'عقد.pdf', '/picked/contract.pdf', 'omar', 'document'),
      c.store.sendMedia(kOmarChat, 'فات.pdf', '/picked/invoice.pdf', 'omar', 'document'),
    ]);
    await until(() => uploads().length === 2, 'both uploads');
    const byName = new Map(uploads().map((u) => [u.fileName, [...u.bytes]]));
    // Had the two copies shared one path, both names would carry the same bytes here.
    expect(Object.fromEntries(byName)).toEqual({ 'عقد.pdf': [1, 1], 'فات.pdf': [2, 2, 2] });
    // Each copy is named after its own message and becomes that message's cached file.
    await until(() => c.mediaCache.adopted.length === 2, 'both copies handed to the cache');
    for (const [id, copy] of c.mediaCache.adopted) expect(copy).toBe(`/docs/outbox/${id}____.pdf`);
  });

  it('starts one upload of a message however often a retry or the re-send after a sign-in asks while it runs', async () => {
    const files = new GatedFiles();
    files.files.set('/picked/v.mp4', Uint8Array.of(1, 2, 3, 4));
    const c = await phone(files);
    // Shut only after the sign-in, so the upload is the step that gets held.
    files.shut();
    await c.store.sendMedia(kOmarChat, 'v.mp4', '/picked/v.mp4', 'omar', 'video');
    const id = last(c).id;
    // The mark is there although the upload still waits at its file check: `beginUpload` runs
    // before the first wait.
    expect(c.store.uploadProgress.get(id)).toBe(0);
    // The retry finds the message marked as running and gets no second upload from `beginUpload`.
    await c.store.retryMessage(kOmarChat, id);
    // A new sign-in sends the outbox again, which is the other way a second upload could start.
    env.controls.closeLinks('sara');
    await until(() => !c.socket.isConnected, 'the link to drop');
    await advance(1000);
    await until(() => c.socket.isConnected, 'auth_ok again');
    files.release();
    await until(() => c.storage.getMessage(id)?.status.value === 'sent', 'the ack');
    // Leaves time for a wrongly started second upload or packet to show before they are counted.
    await settle(20);
    expect(uploads()).toHaveLength(1);
    expect(sent().map((p) => p.client_message_id)).toEqual([id]);
  });

  it.each<[string, (c: Client, id: string) => unknown]>([
    ['with its chat', (c) => c.store.deleteChat(kOmarChat)],
    ['for everybody', (c, id) => c.store.deleteMessageForBoth(kOmarChat, id)],
  ])('drops the upload of a message deleted %s while it ran, and sends nothing', async (_, remove) => {
    const files = new GatedFiles();
    files.files.set('/picked/v.mp4', Uint8Array.of(1, 2, 3, 4));
    const c = await phone(files);
    files.shut();
    await c.store.sendMedia(kOmarChat, 'v.mp4', '/picked/v.mp4', 'omar', 'video');
    await remove(c, last(c).id);
    files.release();
    // Deleting does not stop the transfer: the host still gets the file, and the phone drops the
    // reference afterwards.
    await until(() => uploads().length === 1, 'the upload');
    // The host lists the upload before the phone has its result, so the phone's own end is awaited
    // too.
    await until(() => c.store.uploadProgress.size === 0, 'the upload to end');
    await settle(20);
    expect(sent()).toEqual([]);
    // The copy goes to the cache only after the message was transmitted, so a dropped one is not
    // handed over.
    expect(c.mediaCache.adopted).toEqual([]);
  });

  it.each([
    ['carries', false, 'data:image/jpeg;base64,AAAA'],
    ['sent view-once carries no', true, undefined],
  ])('a video %s thumbnail', async (_, viewOnce, thumb) => {
    const files = new MemoryFileStore();
    files.files.set('/picked/v.mp4', Uint8Array.of(1, 2, 3, 4));
    const thumbs = { dataUri: vi.fn(async () => 'data:image/jpeg;base64,AAAA') };
    const c = await phone(files, thumbs);
    await c.store.sendMedia(kOmarChat, 'v.mp4', '/picked/v.mp4', 'omar', 'video', { viewOnce });
    await until(() => sent().length === 1, 'the message');
    // Without a thumbnail the payload reads `undefined` while the stored message holds null, hence
    // the `?? null` below.
    expect((sent()[0]!.payload as Packet).thumb).toBe(thumb);
    expect(last(c).thumb).toBe(thumb ?? null);
  });
});

describe('the outbox copy of an attachment', () => {
  it('never writes over a copy already there, and then names the picked file', async () => {
    const files = new MemoryFileStore();
    files.files.set('/picked/a.pdf', Uint8Array.of(1));
    files.files.set('/docs/outbox/m1_a.pdf', Uint8Array.of(9, 9));
    // A document is copied as it is, so neither stub is called here.
    const uploader = { uploadFile: async () => null, compressImage: async (b: Uint8Array) => b };
    // The empty internals suffice because `prepareAttachment` reads nothing but the deps.
    const upload = new OutboxUpload({} as StoreInternals, { files, uploader, videoThumbs: null });
    const prepared = await upload.prepareAttachment('m1', 'a.pdf', '/picked/a.pdf', 'document', false);
    // Size 1 is that of the picked file; the copy already there has 2 bytes.
    expect(prepared).toEqual({ path: '/picked/a.pdf', size: 1, thumb: null });
    expect([...files.files.get('/docs/outbox/m1_a.pdf')!]).toEqual([9, 9]);
  });
});
