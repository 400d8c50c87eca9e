import type { FastifyInstance } from 'fastify';
import { clientKey } from './clientKey';
import type { Clock } from './clock';
import { formOf, formText } from './form';
import { HashingBusyError, type HashingGate } from './hashingGate';
import { hashPassword, verifyPassword } from './passwords';
import { sessionCookie, type SessionStore } from './sessions';
import { SlidingWindowCounter } from './throttle';
import type { UserRepository } from './users';

export interface SignInDeps {
  users: UserRepository;
  sessions: SessionStore;
  hashing: HashingGate;
  clock: Clock;
  limits: SignInLimits;
  /** True when the service is reached over HTTPS: the session cookie is then marked Secure. */
  secureCookies: boolean;
}

export interface SignInLimits {
  perEmail: { attempts: number; windowMs: number };
  perAddress: { attempts: number; windowMs: number };
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perEmail: { attempts: 10, windowMs: 5 * 60_000 },
  perAddress: { attempts: 30, windowMs: 60_000 },
};

const WRONG_PAIR = {
  status: false,
  errorCode: 1001,
  message: 'Wrong e-mail address or password',
} as const;

const BUSY = {
  status: false,
  errorCode: 503,
  message: 'The service is busy, try again shortly',
} as const;

const THROTTLED = {
  status: false,
  errorCode: 429,
  message: 'Too many sign-in attempts, try again later',
} as const;

/**
 * The web sign-in. A wrong password and an unknown address get the same answer after the same
 * work, so the form cannot tell which addresses have accounts. Failed attempts are counted per
 * address and per client; the count slides, so a block lapses within minutes. A right pair starts
 * the user's session, handed over as an HttpOnly cookie.
 */
export async function registerSignIn(app: FastifyInstance, deps: SignInDeps): Promise<void> {
  const { users, sessions, hashing, clock, limits } = deps;
  const byEmail = new SlidingWindowCounter(
    limits.perEmail.attempts,
    limits.perEmail.windowMs,
    clock,
  );
  const byAddress = new SlidingWindowCounter(
    limits.perAddress.attempts,
    limits.perAddress.windowMs,
    clock,
  );
  const decoyHash = await hashPassword('decoy password for unknown addresses');

  app.post('/signin', async (request, reply) => {
    const form = formOf(request.body);
    const email = (formText(form, 'email') ?? '').trim();
    const password = formText(form, 'password') ?? '';
    const emailKey = email.toLowerCase();
    const addressKey = clientKey(request.ip);

    if (byEmail.isBlocked(emailKey) || byAddress.isBlocked(addressKey)) {
      const waitMs = Math.max(byEmail.retryAfterMs(emailKey), byAddress.retryAfterMs(addressKey));
      return reply
        .status(429)
        .header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))))
        .send(THROTTLED);
    }
    // Counted before the slow check so that parallel guesses cannot all slip under the limit.
    byEmail.record(emailKey);
    byAddress.record(addressKey);

    const user = email === '' ? undefined : users.findByEmail(email);
    let matches: boolean;
    try {
      matches = await hashing.run(() => verifyPassword(password, user?.password_hash ?? decoyHash));
    } catch (error) {
      if (!(error instanceof HashingBusyError)) throw error;
      // Nothing was checked, so nothing counts against the address or the client.
      byEmail.forgetLatest(emailKey);
      byAddress.forgetLatest(addressKey);
      return reply.status(503).header('retry-after', '1').send(BUSY);
    }
    if (!user || !matches) return WRONG_PAIR;

    byEmail.forgetLatest(emailKey);
    byAddress.forgetLatest(addressKey);
    const token = sessions.start(user.id);
    const secure = deps.secureCookies || request.protocol === 'https';
    reply.header('set-cookie', sessionCookie(token, secure));
    return { status: true, errorCode: 0 };
  });
}
