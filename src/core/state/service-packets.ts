/**
 * The call, ring and live-room packets, handed to their device services. A
 * service that is not built yet fails the handling, so its events wait at the
 * service host. The background worker ignores call signalling.
 */
import { notHandledYet, type PacketRouteSource, type PacketRoutes } from './packet-dispatcher';
import type { StoreServices } from './store-internals';

export class ServicePackets implements PacketRouteSource {
  readonly name = 'the device services';

  constructor(
    private readonly services: StoreServices,
    private readonly isHeadless: () => boolean,
  ) {}

  packetRoutes(): PacketRoutes {
    const { calls, rings, live } = this.services;
    return [
      // Ignored in the background worker whether or not the call service exists.
      [
        'webrtc',
        (p, me) => (this.isHeadless() ? undefined : calls ? calls.onSignal(p) : notHandledYet(p, me)),
      ],
      ['turn', calls ? (p) => calls.onTurn(p) : notHandledYet],
      [
        ['ring', 'ring_cancel', 'ring_answer', 'ring_status'],
        rings ? (p) => rings.handlePacket(p, this.isHeadless()) : notHandledYet,
      ],
      [
        ['live_state', 'live_token', 'live_result', 'live_invited', 'live_request', 'live_answer'],
        live ? (p) => live.handlePacket(p) : notHandledYet,
      ],
    ];
  }
}
