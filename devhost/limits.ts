/** The bounds the service host holds every peer to, so no peer can make it keep or do work without end. */
export interface HostLimits {
  /** Largest packet handled; a larger one is answered with an "error" packet naming this limit. */
  maxPacketBytes: number;
  /** Largest frame read at all: ws must hold a frame whole, so a larger one ends the link. */
  maxFrameBytes: number;
  /** Longest id a peer may have the host keep (the message and chat ids of a "delivery_ack"); a longer one drops the packet. */
  maxIdLength: number;
  /** Events kept per account until acknowledged; more are refused. */
  maxPendingEventsPerAccount: number;
  /** Packets one link may send within `packetWindowMs`; the next one closes the link. */
  maxPacketsPerWindow: number;
  packetWindowMs: number;
  /** Refused "auth" packets after which the link is closed. */
  maxAuthRefusals: number;
  /** How long a link may stay open without authenticating. */
  authDeadlineMs: number;
}

export const kHostLimits: Readonly<HostLimits> = {
  maxPacketBytes: 1 << 20,
  maxFrameBytes: 4 << 20,
  maxIdLength: 128,
  maxPendingEventsPerAccount: 5000,
  maxPacketsPerWindow: 1000,
  packetWindowMs: 1000,
  maxAuthRefusals: 3,
  authDeadlineMs: 10_000,
};

/** Close code for a peer that broke a bound. */
export const kPolicyViolation = 1008;

/** A text id of at most `maxLength` characters, or null. */
export function boundedId(value: unknown, maxLength: number): string | null {
  return typeof value === 'string' && value.length <= maxLength ? value : null;
}
