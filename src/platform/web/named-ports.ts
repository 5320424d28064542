import type { NamedPorts, PortAnswer, PortHandler, PortMessage, PortRegistration } from '../named-ports';

const kPrefix = 'rofan-port:';
const kReplyPrefix = 'rofan-reply:';

interface Envelope {
  readonly message: PortMessage;
  /** The channel an answer goes to. */
  readonly reply: string | null;
}

function isEnvelope(data: unknown): data is Envelope {
  if (typeof data !== 'object' || data === null) return false;
  const { message, reply } = data as Partial<Envelope>;
  return (
    Array.isArray(message) &&
    message.length === 2 &&
    typeof message[0] === 'string' &&
    (reply === null || typeof reply === 'string')
  );
}

/**
 * Named ports across the windows and workers of the origin. A registration
 * holds a Web Lock of its name, which says it is alive (the browser frees it
 * when its context dies) and which a newer registration steals; messages
 * travel on a BroadcastChannel of that name, answers on one made per question.
 */
export class BroadcastNamedPorts implements NamedPorts {
  constructor(private readonly locks: LockManager = navigator.locks) {}

  register(name: string, handler: PortHandler): PortRegistration {
    const channel = new BroadcastChannel(kPrefix + name);
    let active = true;
    let free: () => void = () => {};
    const close = () => {
      if (!active) return;
      active = false;
      channel.close();
      free();
    };
    this.locks
      .request(
        kPrefix + name,
        { mode: 'exclusive', steal: true },
        () =>
          new Promise<void>((resolve) => {
            free = resolve;
            if (!active) resolve();
          }),
      )
      // Stolen: a newer registration holds the name.
      .catch(close);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (!active || !isEnvelope(event.data)) return;
      const { message, reply } = event.data;
      handler(message, reply === null ? null : (answer) => post(reply, answer));
    };
    return {
      get active() {
        return active;
      },
      close,
    };
  }

  async isRegistered(name: string): Promise<boolean> {
    const { held = [] } = await this.locks.query();
    return held.some((lock) => lock.name === kPrefix + name);
  }

  async send(name: string, message: PortMessage): Promise<boolean> {
    if (!(await this.isRegistered(name))) return false;
    post(kPrefix + name, { message, reply: null } satisfies Envelope);
    return true;
  }

  async ask(name: string, message: PortMessage, timeoutMs: number): Promise<PortAnswer> {
    if (!(await this.isRegistered(name))) return { answered: false };
    const replyName = kReplyPrefix + crypto.randomUUID();
    const replies = new BroadcastChannel(replyName);
    try {
      return await new Promise<PortAnswer>((resolve) => {
        const timer = setTimeout(() => resolve({ answered: false }), timeoutMs);
        replies.onmessage = (event: MessageEvent<unknown>) => {
          clearTimeout(timer);
          resolve({ answered: true, value: event.data });
        };
        post(kPrefix + name, { message, reply: replyName } satisfies Envelope);
      });
    } finally {
      replies.close();
    }
  }
}

function post(channelName: string, data: unknown): void {
  const channel = new BroadcastChannel(channelName);
  channel.postMessage(data);
  channel.close();
}
