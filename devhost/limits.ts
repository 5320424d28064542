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
  /** Bytes of the events kept per account until acknowledged; an event past them is refused as one past the count is. */
  maxPendingBytesPerAccount: number;
  /** Packets one link may send within `packetWindowMs`; the next one closes the link. */
  maxPacketsPerWindow: number;
  packetWindowMs: number;
  /** Packets all links of one client address may send within `packetWindowMs`; the link that sends the next is closed. */
  maxPacketsPerAddressWindow: number;
  /** Links one client address may hold open at once; the upgrade of one more is refused. */
  maxLinksPerAddress: number;
  /** New accounts one client address may register within `registrationWindowMs`; more are refused with "rate_limited". */
  maxRegistrationsPerAddress: number;
  registrationWindowMs: number;
  /** Refused "auth" packets after which the link is closed. */
  maxAuthRefusals: number;
  /** How long a link may stay open without authenticating. */
  authDeadlineMs: number;
  /** Signed-in devices per account; a sign-in beyond it ends the session used least recently. */
  maxSessionsPerAccount: number;
  /** Wrong two-step passwords, recovery keys or e-mail codes in a row before that way in locks. */
  maxSecretAttempts: number;
  /** How long a locked password or recovery key stays locked. */
  secretLockMs: number;
  /** How long an e-mail code may be used. */
  emailCodeLifetimeMs: number;
  /** Least time between two e-mails to one account. */
  emailIntervalMs: number;
  /** E-mails with a code one account may be sent within a day, so its codes can be guessed only so often. */
  maxEmailsPerDay: number;
  /** Entries of the security log kept per account, newest first. */
  maxSecurityLogEntries: number;
  /** Blocked users and contacts kept per account. */
  maxListEntries: number;
  /** Sent messages remembered per sender, to answer a repeat and check receipts; older ones are forgotten. */
  maxMessagesKeptPerSender: number;
  /**
   * Bytes kept of one sender's messages: whole while they wait for their time,
   * of a delivered one only what receipts and repeats need. Past them the oldest
   * delivered ones are forgotten, and a message that would wait is refused.
   */
  maxKeptBytesPerSender: number;
  /** Bytes of uploads one account may have kept; an upload past them is refused. */
  maxUploadBytesPerAccount: number;
  /** Scheduled messages and time capsules held per sender. */
  maxHeldPerSender: number;
  /** How far ahead a message may be scheduled or a capsule sealed. */
  maxHoldAheadMs: number;
  /** Members one group may hold, its owner among them. */
  maxGroupMembers: number;
  /** Groups one account may create within a day; more are refused with "rate_limited". */
  maxGroupsCreatedPerDay: number;
  /** Reports one account may make within a day; more are refused with "rate_limited". */
  maxReportsPerDay: number;
  /** Statuses one account may have at once; more are refused with "too_many". */
  maxActiveStatuses: number;
  /** How long a status is shown after it was posted. */
  statusLifetimeMs: number;
}

export const kHostLimits: Readonly<HostLimits> = {
  maxPacketBytes: 1 << 20,
  maxFrameBytes: 4 << 20,
  maxIdLength: 128,
  maxPendingEventsPerAccount: 5000,
  maxPendingBytesPerAccount: 64 << 20,
  maxPacketsPerWindow: 1000,
  packetWindowMs: 1000,
  maxPacketsPerAddressWindow: 3000,
  maxLinksPerAddress: 32,
  maxRegistrationsPerAddress: 20,
  registrationWindowMs: 3_600_000,
  maxAuthRefusals: 3,
  authDeadlineMs: 10_000,
  maxSessionsPerAccount: 20,
  maxSecretAttempts: 5,
  secretLockMs: 3_600_000,
  emailCodeLifetimeMs: 600_000,
  emailIntervalMs: 60_000,
  maxEmailsPerDay: 10,
  maxSecurityLogEntries: 100,
  maxListEntries: 5000,
  maxMessagesKeptPerSender: 10_000,
  maxKeptBytesPerSender: 32 << 20,
  maxUploadBytesPerAccount: 512 << 20,
  maxHeldPerSender: 100,
  maxHoldAheadMs: 366 * 86_400_000,
  maxGroupMembers: 256,
  maxGroupsCreatedPerDay: 50,
  maxReportsPerDay: 5,
  maxActiveStatuses: 30,
  statusLifetimeMs: 86_400_000,
};

export const kDayMs = 86_400_000;

/**
 * The times of an action within the window before `now`, with `now` added; null
 * when the window holds `max` of them already (the action is refused).
 */
export function takeInWindow(
  times: readonly number[],
  max: number,
  windowMs: number,
  now = Date.now(),
): number[] | null {
  const recent = times.filter((t) => t > now - windowMs);
  return recent.length >= max ? null : [...recent, now];
}

/** Close code for a peer that broke a bound. */
export const kPolicyViolation = 1008;

/** Longest display name, about text, device label and other short texts the host keeps. */
export const kMaxNameLength = 64;
export const kMaxAboutLength = 300;

/** A text id of at most `maxLength` characters, or null. */
export function boundedId(value: unknown, maxLength: number): string | null {
  return typeof value === 'string' && value.length <= maxLength ? value : null;
}

/** A text of at most `maxLength` characters, or null. */
export function boundedText(value: unknown, maxLength: number): string | null {
  return typeof value === 'string' && value.length <= maxLength ? value : null;
}
