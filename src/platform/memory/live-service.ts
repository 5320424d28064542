import type { Packet } from '../../core/network/web-socket-manager';
import type { LiveServiceApi } from '../../core/services/live-service';

/** Records the live-room packets handed over (until the real live service exists). */
export class MemoryLiveService implements LiveServiceApi {
  readonly packets: Packet[] = [];

  handlePacket(packet: Packet): void {
    this.packets.push(packet);
  }
}
