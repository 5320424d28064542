import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { answerJson, type HttpRoutes } from './http-routes';
import type { LinkServer } from './links';
import type { Packet } from './packet-router';

/** What a device registered with "push_token". */
export interface PushRegistration {
  readonly username: string;
  /** The Push API subscription's JSON. */
  readonly token: string;
  readonly platform: string;
  readonly preview: boolean;
  readonly muted: readonly string[];
  readonly tone: string;
  readonly channel: string;
  readonly sound: string;
}

/** One Web Push request the host made, as a test reads it: the clear payload beside the answer. */
export interface SentPush {
  readonly username: string;
  readonly sessionId: string;
  readonly endpoint: string;
  readonly payload: Record<string, string>;
  /** The push service's status; null when it could not be reached. */
  readonly status: number | null;
}

/** A request that reached the test endpoint, encrypted as a push service gets it. */
export interface ReceivedPush {
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

interface Subscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export const kPushKeyPath = '/api/push/key';
export const kTestPushPath = '/test/push/';
const kVapidFile = 'vapid-keys.json';
const kSubject = 'mailto:push@rofan.invalid';
const kTtlSeconds = 24 * 60 * 60;

/**
 * Web Push from the host: VAPID keys made at start (kept in the data folder
 * when there is one), the public key for subscriptions at "/api/push/key",
 * the "push_token" of each device, and a real Web Push request (RFC 8291
 * encryption, VAPID) to a device's subscription whenever an event waits for
 * it while it has no link. What a push carries follows the device's
 * privacy: the chat and sender only with the preview on and the chat not
 * muted. Under test it records what it sent, and takes pushes itself at
 * "/test/push/…" as a push service would.
 */
export class PushSender {
  readonly publicKey: string;
  private readonly privateKey: string;
  /** By session id. */
  readonly registrations = new Map<string, PushRegistration>();
  /** Under test: every push sent, in order. */
  readonly sent: SentPush[] = [];
  /** Under test: every request that reached the test endpoint. */
  readonly received: ReceivedPush[] = [];

  constructor(
    private readonly server: LinkServer,
    private readonly options: { dataDir?: string; testControls: boolean },
  ) {
    const keys = loadOrMakeKeys(options.dataDir);
    this.publicKey = keys.publicKey;
    this.privateKey = keys.privateKey;
    server.router.on('push_token', (link, username, packet) => {
      const registration = readRegistration(username, packet);
      if (registration && link.sessionId) this.registrations.set(link.sessionId, registration);
    });
    server.events.onQueued((username, packet, exceptSession) =>
      this.onEvent(username, packet, exceptSession),
    );
  }

  install(routes: HttpRoutes): void {
    routes.add(kPushKeyPath, (_req, res) => answerJson(res, 200, { key: this.publicKey }));
    if (!this.options.testControls) return;
    routes.add(kTestPushPath, async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      this.received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(201).end();
    });
  }

  /** Pushes to each device of the account that has a registration and no link open. */
  private onEvent(username: string, packet: Packet, exceptSession: string | null): void {
    const account = this.server.accounts.get(username);
    if (!account) return;
    const linked = new Set(this.server.authenticatedLinksOf(username).map((l) => l.sessionId));
    for (const [sessionId, registration] of this.registrations) {
      if (registration.username !== username || sessionId === exceptSession || linked.has(sessionId))
        continue;
      if (!account.sessions.has(sessionId)) {
        this.registrations.delete(sessionId);
        continue;
      }
      void this.push(sessionId, registration, pushData(packet, username, registration));
    }
  }

  private async push(sessionId: string, registration: PushRegistration, payload: Record<string, string>) {
    let subscription: Subscription;
    try {
      subscription = JSON.parse(registration.token) as Subscription;
    } catch {
      return;
    }
    let status: number | null = null;
    try {
      const request = generateRequestDetails(subscription, JSON.stringify(payload), {
        TTL: kTtlSeconds,
        vapidDetails: { subject: kSubject, publicKey: this.publicKey, privateKey: this.privateKey },
      });
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers,
        body: new Uint8Array(request.body),
      });
      status = response.status;
      // A subscription the push service no longer knows is dropped.
      if (status === 404 || status === 410) this.registrations.delete(sessionId);
    } catch {
      // unreachable: the events still wait for the next link
    }
    if (this.options.testControls)
      this.sent.push({
        username: registration.username,
        sessionId,
        endpoint: subscription.endpoint,
        payload,
        status,
      });
  }
}

/** What the push says of an event: its kind, and for a message its chat and sender where privacy allows. */
function pushData(packet: Packet, username: string, registration: PushRegistration): Record<string, string> {
  const data: Record<string, string> = { type: packet.type === 'message' ? 'message' : 'sync' };
  if (packet.type !== 'message' || typeof packet.sender !== 'string') return data;
  const chatId =
    typeof packet.group_id === 'string'
      ? packet.group_id
      : `chat_${[packet.sender, username].sort().join('_')}`;
  if (!registration.preview || registration.muted.includes(chatId)) return data;
  data.chat_id = chatId;
  data.sender = packet.sender;
  if (typeof packet.sender_name === 'string') data.sender_name = packet.sender_name;
  return data;
}

function readRegistration(username: string, packet: Packet): PushRegistration | null {
  const { token, platform, preview, muted, tone, channel, sound } = packet;
  if (typeof token !== 'string' || token === '') return null;
  return {
    username,
    token,
    platform: typeof platform === 'string' ? platform : '',
    preview: preview === true,
    muted: Array.isArray(muted) ? muted.filter((id): id is string => typeof id === 'string') : [],
    tone: typeof tone === 'string' ? tone : '',
    channel: typeof channel === 'string' ? channel : '',
    sound: typeof sound === 'string' ? sound : '',
  };
}

function loadOrMakeKeys(dataDir: string | undefined): { publicKey: string; privateKey: string } {
  if (dataDir === undefined) return generateVAPIDKeys();
  const file = join(dataDir, kVapidFile);
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string')
      return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  } catch {
    // none kept yet
  }
  const keys = generateVAPIDKeys();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}
