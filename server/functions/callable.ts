// What a callable function is to the function routes.
import type { VerifiedToken } from '../context';

/** The address the caller reached this backend at, such as "http://192.168.1.20:8080". */
export type CallerOrigin = string;

export type CallableHandler = (data: unknown, caller: VerifiedToken, origin: CallerOrigin) => Promise<unknown>;
