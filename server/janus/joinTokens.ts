/**
 * Single-use join tokens: what a room preparation hands the engine, and what the proxy takes in
 * exchange for the room's key on the publisher join. A token is random (192 bits), names its room
 * and lapses after a minute; taking it ends it.
 */
import type { Clock } from '../clock';
import { randomToken } from '../secrets';

export const JOIN_TOKEN_LIFETIME_MS = 60_000;
const MAX_TOKENS = 100_000;

export interface JoinGrant {
  readonly room: string;
  /** The meeting's host, whose join starts the meeting for those waiting for him. */
  readonly host: boolean;
  /** The proxy path of the Janus server that holds the room, when there are several. */
  readonly server?: string;
}

export class JoinTokens {
  // Insertion order is expiry order: every token lives as long.
  private readonly grants = new Map<string, JoinGrant & { expiresAt: number }>();

  constructor(private readonly clock: Clock) {}

  issue(grant: JoinGrant): string {
    this.dropExpired();
    if (this.grants.size >= MAX_TOKENS) {
      const oldest = this.grants.keys().next();
      if (!oldest.done) this.grants.delete(oldest.value);
    }
    const token = randomToken(24);
    this.grants.set(token, { ...grant, expiresAt: this.clock() + JOIN_TOKEN_LIFETIME_MS });
    return token;
  }

  /** The grant of a live token, which ends with this call; undefined for any other text. */
  take(token: string): JoinGrant | undefined {
    const grant = this.grants.get(token);
    if (grant === undefined) return undefined;
    this.grants.delete(token);
    if (grant.expiresAt <= this.clock()) return undefined;
    return {
      room: grant.room,
      host: grant.host,
      ...(grant.server === undefined ? {} : { server: grant.server }),
    };
  }

  forgetRoom(room: string): void {
    for (const [token, grant] of this.grants) if (grant.room === room) this.grants.delete(token);
  }

  private dropExpired(): void {
    const now = this.clock();
    for (const [token, grant] of this.grants) {
      if (grant.expiresAt > now) break;
      this.grants.delete(token);
    }
  }
}
