/**
 * Whether this page starts where the app has kept nothing: no service worker
 * serves it, the site has no database, and no window or worker holds or waits
 * for a lock (the store's among them). It opens nothing, so the first screen
 * need not wait for the store to know; when unsure, it says no.
 */
export async function nothingKept(): Promise<boolean> {
  const container = navigator.serviceWorker;
  if (container?.controller) return false;
  try {
    const [databases, locks] = await Promise.all([indexedDB.databases(), navigator.locks.query()]);
    return databases.length === 0 && (locks.held?.length ?? 0) === 0 && (locks.pending?.length ?? 0) === 0;
  } catch {
    return false;
  }
}
