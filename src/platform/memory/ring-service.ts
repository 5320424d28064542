import type { Packet } from '../../core/network/web-socket-manager';
import type { RingServiceApi } from '../../core/services/ring-service';

/** Records the ring packets handed over (until the real ring service exists). */
export class MemoryRingService implements RingServiceApi {
  readonly packets: Array<{ packet: Packet; headless: boolean }> = [];

  async handlePacket(packet: Packet, headless: boolean): Promise<void> {
    this.packets.push({ packet, headless });
  }
}
