import type { SqlRow, SqlValue } from './sql';

/** A request from the page to the SQL worker; `id` pairs it with its reply. */
export type SqlWorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly path: string }
  | {
      readonly id: number;
      readonly kind: 'execute' | 'query';
      readonly handle: number;
      readonly sql: string;
      readonly args: readonly SqlValue[];
    }
  | { readonly id: number; readonly kind: 'close'; readonly handle: number }
  | {
      readonly id: number;
      readonly kind: 'setAside';
      readonly path: string;
      readonly asidePath: string;
    };

/**
 * Why a request failed: the storage pool could not be had, the database file is damaged, or the
 * statement itself failed.
 */
export type SqlWorkerFailure = 'poolUnavailable' | 'damaged' | 'sqlError';

/** The worker's reply to one request. */
export type SqlWorkerReply =
  | { readonly id: number; readonly ok: true; readonly handle?: number; readonly rows?: SqlRow[] }
  | {
      readonly id: number;
      readonly ok: false;
      readonly failure: SqlWorkerFailure;
      readonly message: string;
    };
