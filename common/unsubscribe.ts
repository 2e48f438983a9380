/** Ends a live subscription; every `listen`, `onX` and `subscribe` hands one back to its caller. */
export type Unsubscribe = () => void;
