/**
 * The handler table of the dispatcher: which family handles each packet type.
 * A known type whose family or device service is not here yet fails its handling,
 * so the service keeps its event and delivers it again; only unknown types are
 * just acknowledged.
 */
import { isJsonObject } from '../../models/json-read';
import type { IncomingMessagesApi } from './incoming-messages';
import type { LocalStore } from './local-store';
import type { StoreInternals } from './local-store-internals';
import { completeRequest } from './local-store-requests';
import type { PacketDispatcher, PacketHandler } from './packet-dispatcher';

export interface HandlerContext {
  internals: StoreInternals;
  completeSync: () => void;
  applyLegal: (legal: unknown) => void;
  incoming: IncomingMessagesApi | null;
}

/** Replies that only complete their request. */
const kPlainReplies = [
  'receipt_state',
  'status_feed',
  'status_ok',
  'status_error',
  'profile_error',
  'report_ok',
  'report_error',
] as const;

/** Known packets whose handling is not built yet. */
const kNotHandledYet = [
  'message_ack',
  'message_error',
  'delivery_ack',
  'read_ack',
  'receipt',
  'opened',
  'edit',
  'delete',
  'react',
  'poll_vote',
  'capsule_open',
  'location_update',
  'presence',
  'typing',
  'stop_typing',
  'verified',
  'blocked_list',
  'profile',
  'profiles',
  'contacts',
  'group',
  'groups',
  'group_notice',
  'status_viewed',
  'security_notice',
] as const;

/** Fails the handling: the event stays unacknowledged and comes again once its handler exists. */
const notHandledYet: PacketHandler = (packet) => {
  throw new Error(`"${String(packet.type)}" is not handled yet`);
};

/** Packets that need nothing but their acknowledgement. */
const kAcknowledgedOnly = ['schedule_cancelled', 'message_scheduled'] as const;

const kRingPackets = ['ring', 'ring_cancel', 'ring_answer', 'ring_status'] as const;
const kLivePackets = [
  'live_state',
  'live_token',
  'live_result',
  'live_invited',
  'live_request',
  'live_answer',
] as const;

export function installPacketHandlers(d: PacketDispatcher, store: LocalStore, ctx: HandlerContext): void {
  const { internals } = ctx;
  const services = internals.services;
  const complete = (packet: Parameters<typeof completeRequest>[1]) =>
    completeRequest(store.pendingRequests, packet);

  d.on('auth_ok', (p) => {
    store.backupInfo = isJsonObject(p.backup) ? p.backup : null;
    ctx.applyLegal(p.legal);
  });

  d.on('sync_done', () => {
    ctx.completeSync();
    if (!store.headless) ctx.incoming?.autoDownloadRecent();
  });

  const incoming = ctx.incoming;
  d.on('message', incoming ? (p, me) => incoming.handleIncomingMessage(p, me) : notHandledYet);
  d.on(kNotHandledYet, notHandledYet);
  // The status refresh does not run in the background worker, so there it has nothing to do.
  d.on('status_changed', (p, me) => (store.headless ? undefined : notHandledYet(p, me)));

  d.on(['account_ok', 'account_error'], (p) => {
    // Applied before the request completes, so the caller already sees the service's answer.
    ctx.applyLegal(p.legal);
    complete(p);
  });

  d.on(['security_ok', 'security_error'], (p) => {
    const socket = internals.socket;
    if (typeof p.pin_enabled === 'boolean') socket.pinEnabled = p.pin_enabled;
    if (typeof p.recovery_enabled === 'boolean') socket.recoveryEnabled = p.recovery_enabled;
    if ('email' in p) socket.recoveryEmail = typeof p.email === 'string' ? p.email : null;
    complete(p);
    internals.notify();
  });

  d.on(['group_ok', 'group_error'], (p) => complete(p));
  d.on('profile_ok', (p) => complete(p));
  d.on(kPlainReplies, (p) => complete(p));
  d.on(kAcknowledgedOnly, () => {});

  const { calls, rings, live } = services;
  // The background worker ignores call signalling, whether or not the call service exists.
  d.on('webrtc', (p, me) => (store.headless ? undefined : calls ? calls.onSignal(p) : notHandledYet(p, me)));
  d.on('turn', calls ? (p) => calls.onTurn(p) : notHandledYet);
  d.on(kRingPackets, rings ? (p) => rings.handlePacket(p, store.headless) : notHandledYet);
  d.on(kLivePackets, live ? (p) => live.handlePacket(p) : notHandledYet);
}
