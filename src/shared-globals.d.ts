// The globals that browsers and Node share and that the platform-neutral code uses: only these
// (and the ECMAScript library) exist for it under tsconfig.neutral.json. The rest of the code
// compiles against the full DOM and Node types and never sees this file.

/** A timer: a number in browsers, an object in Node; only ever handed back to clear it. */
interface TimerHandle {
  readonly __timer: never;
}
declare function setTimeout(handler: (...args: never[]) => void, ms?: number): TimerHandle;
declare function clearTimeout(timer: TimerHandle | null | undefined): void;
declare function setInterval(handler: (...args: never[]) => void, ms?: number): TimerHandle;
declare function clearInterval(timer: TimerHandle | null | undefined): void;

declare var console: {
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};

declare var performance: {
  now(): number;
  readonly timeOrigin: number;
};

type BufferSource = ArrayBufferView | ArrayBuffer;
interface CryptoKey {
  readonly type: string;
}
interface SubtleCrypto {
  importKey(
    format: 'raw',
    keyData: BufferSource,
    algorithm: string | { name: string },
    extractable: boolean,
    keyUsages: readonly string[],
  ): Promise<CryptoKey>;
  encrypt(
    algorithm: { name: string; iv: BufferSource },
    key: CryptoKey,
    data: BufferSource,
  ): Promise<ArrayBuffer>;
  decrypt(
    algorithm: { name: string; iv: BufferSource },
    key: CryptoKey,
    data: BufferSource,
  ): Promise<ArrayBuffer>;
  digest(algorithm: string, data: BufferSource): Promise<ArrayBuffer>;
  deriveKey(
    algorithm: { name: 'PBKDF2'; salt: BufferSource; iterations: number; hash: string },
    baseKey: CryptoKey,
    derivedKeyType: { name: string; length: number },
    extractable: boolean,
    keyUsages: readonly string[],
  ): Promise<CryptoKey>;
}
declare var crypto: {
  getRandomValues<T extends ArrayBufferView>(array: T): T;
  readonly subtle: SubtleCrypto;
};

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
  encodeInto(source: string, destination: Uint8Array): { read: number; written: number };
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: BufferSource): string;
}
declare function atob(data: string): string;
declare function btoa(data: string): string;

declare class URLSearchParams {
  get(name: string): string | null;
}
declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly search: string;
  readonly origin: string;
  readonly searchParams: URLSearchParams;
  readonly hash: string;
}

interface AbortSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}
declare class AbortController {
  readonly signal: AbortSignal;
  abort(): void;
}

/** Two connected ports: a message posted on one reaches the other as a task of its event loop. */
declare class MessageChannel {
  readonly port1: SharedMessagePort;
  readonly port2: SharedMessagePort;
}
interface SharedMessagePort {
  onmessage: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}
