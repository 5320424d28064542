import type { Packet } from '../../core/network/web-socket-manager';
import type { LiveServiceApi } from '../../core/services/live-service';

/** For tests: records the live-room packets handed over. */
export class MemoryLiveService implements LiveServiceApi {
  readonly packets: Packet[] = [];

  handlePacket(packet: Packet): void {
    this.packets.push(packet);
  }
}
