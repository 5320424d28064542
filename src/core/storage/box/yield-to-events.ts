/**
 * Lets the event loop run whatever is waiting (input, rendering, messages)
 * before the caller goes on. A message on a channel, not a timer: browsers
 * clamp nested timers to 4 ms, and fake timers in tests would never fire.
 */
export function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
