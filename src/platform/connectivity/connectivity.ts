/** A connection kind as the device reports it; "none" means no connection. */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** Reports the list of connection kinds at each change. */
export interface ConnectivityMonitor {
  /** Subscribes; the current state may be reported before it returns. Returns the unsubscribe. */
  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}
