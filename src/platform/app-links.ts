/** Links that open the app from outside (app links); each arrives as its address. */
export interface AppLinks {
  /** Delivers the link the app was started with, if any, then every later one; failures are the platform's. */
  listen(onLink: (address: string) => void): void;
}
