// Callable server functions. Adapters: the bundled backend and Cloud Functions.

export interface CallOptions {
  /** Time-out of the call in milliseconds. */
  timeoutMs?: number;
}

export interface CallableFunctions {
  /** Calls the named function with `data`; resolves with the function's answer. */
  call(name: string, data: unknown, options?: CallOptions): Promise<unknown>;
}

export const DEFAULT_CALL_TIMEOUT_MS = 60_000;
