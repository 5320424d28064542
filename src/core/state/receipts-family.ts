/** Read marks and receipts: the read-receipt switch, and the receipt packets once their handling is built. */
import type { BoxStorage } from '../storage/box-storage';
import { notHandledYet, type PacketRoutes } from './packet-dispatcher';
import type { Requests } from './requests';
import { readSetting } from './safe-reads';
import { StateFamily } from './state-family';

export class ReceiptsFamily extends StateFamily {
  readonly name = 'the receipts';

  constructor(
    private readonly storage: BoxStorage,
    private readonly requests: Requests,
  ) {
    super();
  }

  /** Whether my read receipts are sent; on when never set. */
  get readReceipts(): boolean {
    return readSetting(this.storage, 'read_receipts', 'bool') ?? true;
  }

  /** Stores the switch without waiting for the write. */
  set readReceipts(on: boolean) {
    this.storage.saveSetting('read_receipts', on).catch(() => {});
    this.changed();
  }

  override packetRoutes(): PacketRoutes {
    return [
      [['delivery_ack', 'read_ack', 'receipt'], notHandledYet],
      ['receipt_state', (p) => this.requests.complete(p)],
    ];
  }
}
