/** Hands an address to the system's default handler for it (a browser tab, another app). */
export interface LinkLauncher {
  /** Opens the address; true when it was handed over, false when nothing here can open it. */
  open(address: string): Promise<boolean>;
}
