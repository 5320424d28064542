import type { Packet } from '../../core/network/web-socket-manager';
import type { CallServiceApi } from '../../core/services/call-service';

/** For tests: records the call packets handed over. */
export class MemoryCallService implements CallServiceApi {
  readonly signals: Packet[] = [];
  readonly turns: Packet[] = [];

  async onSignal(packet: Packet): Promise<void> {
    this.signals.push(packet);
  }

  onTurn(packet: Packet): void {
    this.turns.push(packet);
  }
}
