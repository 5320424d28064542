import type { Packet } from '../../core/network/web-socket-manager';
import type { RingServiceApi } from '../../core/services/ring-service';

/** For tests: records the ring packets handed over. */
export class MemoryRingService implements RingServiceApi {
  readonly packets: Array<{ packet: Packet; headless: boolean }> = [];

  async handlePacket(packet: Packet, headless: boolean): Promise<void> {
    this.packets.push({ packet, headless });
  }
}
