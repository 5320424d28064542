/**
 * Lets the event loop run whatever is waiting (input, rendering, messages)
 * before the caller goes on. A message on a channel, not a timer: browsers
 * clamp nested timers to 4 ms, and fake timers in tests would never fire.
 * One channel serves every pause: making one costs tens of microseconds, and
 * an open pauses a hundred times.
 */
let channel: MessageChannel | null = null;
/** The callers waiting, in the order their messages were posted. */
const waiting: Array<() => void> = [];

/** Node's ports hold the process open; no other platform's port has this. */
interface NodePort {
  ref?(): void;
  unref?(): void;
}

export function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => {
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = wake;
    }
    // Held open while someone waits, so that Node does not end the process under a pause.
    if (waiting.length === 0) (channel.port1 as NodePort).ref?.();
    waiting.push(resolve);
    channel.port2.postMessage(null);
  });
}

function wake(): void {
  const resolve = waiting.shift();
  if (waiting.length === 0) (channel!.port1 as NodePort).unref?.();
  resolve?.();
}
