// The few members of web-push (which ships no types) the host uses.
declare module 'web-push' {
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  export function generateRequestDetails(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    payload: string,
    options: { TTL?: number; vapidDetails: { subject: string; publicKey: string; privateKey: string } },
  ): { method: string; headers: Record<string, string>; body: Buffer; endpoint: string };
}
