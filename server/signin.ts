import type { FastifyInstance } from 'fastify';
import type { Clock } from './clock';
import { formOf, formText } from './form';
import { hashPassword, verifyPassword } from './passwords';
import { SlidingWindowCounter } from './throttle';
import type { UserRepository } from './users';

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

const THROTTLED = {
  status: false,
  errorCode: 429,
  message: 'Too many sign-in attempts, try again later',
} as const;

/**
 * The web sign-in. A wrong password and an unknown address get the same answer after the same
 * work, so the form cannot tell which addresses have accounts. Failed attempts are counted per
 * address and per client; the count slides, so a block lapses within minutes.
 */
export async function registerSignIn(
  app: FastifyInstance,
  users: UserRepository,
  clock: Clock,
  limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
): Promise<void> {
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
    const addressKey = request.ip;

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
    const matches = await verifyPassword(password, user?.password_hash ?? decoyHash);
    if (!user || !matches) return WRONG_PAIR;

    byEmail.forgetLatest(emailKey);
    byAddress.forgetLatest(addressKey);
    return { status: true, errorCode: 0 };
  });
}
