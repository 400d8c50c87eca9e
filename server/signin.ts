import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from './clientKey';
import type { Clock } from './clock';
import type { DeviceCookies } from './deviceCookie';
import type { DeviceSessions } from './devices';
import { formOf, formText } from './form';
import { HashingBusyError, type HashingGate } from './hashingGate';
import { hashPassword, verifyPassword } from './passwords';
import {
  cookieValue,
  SESSION_COOKIE,
  sessionCookie,
  sessionHashOf,
  signedOutCookie,
} from './sessions';
import type { AttemptCounter, SessionStorage, UserStorage } from './storage';
import type { UserRow } from './users';

export interface SignInDeps {
  users: UserStorage;
  sessions: SessionStorage;
  /** Makes the attempt counters; several instances on one database share theirs. */
  counter: (name: string, limit: number, windowMs: number) => AttemptCounter;
  devices: DeviceSessions;
  deviceCookies: DeviceCookies;
  hashing: HashingGate;
  clock: Clock;
  limits: SignInLimits;
  /** True when the service is reached over HTTPS: the cookies are then marked Secure. */
  secureCookies: boolean;
}

export interface AttemptWindow {
  attempts: number;
  windowMs: number;
}

export interface SignInLimits {
  /** Attempts for one e-mail address from one client: a strict limit. */
  perEmailAndAddress: AttemptWindow;
  /** Attempts from one client, whatever the e-mail addresses. */
  perAddress: AttemptWindow;
  /** Attempts with one device cookie: past it, the cookie is not trusted until the window passes. */
  perDevice: AttemptWindow;
  /**
   * Failures for one e-mail address from everywhere: past `free` of them, each attempt from a
   * browser without the account's device cookie waits, from `firstDelayMs` doubling up to
   * `maxDelayMs`. A wait, never a lock: the owner still gets in.
   */
  perEmail: { free: number; windowMs: number; firstDelayMs: number; maxDelayMs: number };
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perEmailAndAddress: { attempts: 10, windowMs: 5 * 60_000 },
  perAddress: { attempts: 30, windowMs: 60_000 },
  perDevice: { attempts: 10, windowMs: 5 * 60_000 },
  // The longest wait stays well inside the app's 3-second limit for an answer.
  perEmail: { free: 5, windowMs: 15 * 60_000, firstDelayMs: 250, maxDelayMs: 1500 },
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

const NOT_SIGNED_IN = { status: false, errorCode: 1002, message: 'Sign in first' } as const;

const DONE = { status: true, errorCode: 0 } as const;

type PasswordCheck =
  | { kind: 'right'; user: UserRow }
  | { kind: 'wrong' }
  | { kind: 'throttled'; retryAfterMs: number }
  | { kind: 'busy' };

/** How long a client that asks again while its attempt still waits is kept before "busy". */
const BUSY_PAUSE_MS = 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The web sign-in, the sign-out and the owner's way to end his other sessions. A wrong password
 * and an unknown address get the same answer after the same work, so the form cannot tell which
 * addresses have accounts. Attempts are limited strictly per client and per client and e-mail
 * address; across clients an account's failures only slow the next attempts down, and not at
 * all for a browser that has signed in to it before (its device cookie), so nobody can lock the
 * owner out. A right pair starts the user's session, handed over as an HttpOnly cookie.
 */
export async function registerSignIn(app: FastifyInstance, deps: SignInDeps): Promise<void> {
  const { users, sessions, devices, deviceCookies, hashing, limits } = deps;
  const counter = (name: string, window: AttemptWindow) =>
    deps.counter(name, window.attempts, window.windowMs);
  const byPair = counter('signin-pair', limits.perEmailAndAddress);
  const byAddress = counter('signin-address', limits.perAddress);
  const byDevice = counter('signin-device', limits.perDevice);
  const emailFailures = deps.counter(
    'signin-email',
    Number.POSITIVE_INFINITY,
    limits.perEmail.windowMs,
  );
  const decoyHash = await hashPassword('decoy password for unknown addresses');

  const delayFor = (failures: number): number => {
    const { free, firstDelayMs, maxDelayMs } = limits.perEmail;
    if (failures < free) return 0;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(20, failures - free));
  };

  /** Checks a password for the e-mail address under every limit; the one slow step is shared fairly. */
  async function checkPassword(
    request: FastifyRequest,
    email: string,
    password: string,
  ): Promise<PasswordCheck> {
    const emailKey = email.toLowerCase();
    const addressKey = clientKey(request.ip);
    const pairKey = `${addressKey} ${emailKey}`;
    const user = email === '' ? undefined : await users.findByEmail(email);
    const mark = deviceCookies.markFor(request.headers.cookie, user?.id);
    const trusted = mark !== undefined && !(await byDevice.isBlocked(mark.nonce));
    // A browser the owner signed in with is counted by its cookie, not with the address it shares.
    const ownKey = trusted ? mark.nonce : pairKey;
    const own = trusted ? byDevice : byPair;

    if ((await byAddress.isBlocked(addressKey)) || (await own.isBlocked(ownKey))) {
      return {
        kind: 'throttled',
        retryAfterMs: Math.max(
          await byAddress.retryAfterMs(addressKey),
          await own.retryAfterMs(ownKey),
        ),
      };
    }
    if (hashing.isWaiting(addressKey)) {
      // A client whose last attempt still waits its turn is told so after a pause: one that
      // asks again and again at once would otherwise keep the service busy with refusals.
      await sleep(BUSY_PAUSE_MS);
      return { kind: 'busy' };
    }
    const delayMs = trusted ? 0 : delayFor(await emailFailures.count(emailKey));
    // Counted before the slow steps so that parallel guesses cannot all slip under the limits.
    await Promise.all([
      byAddress.record(addressKey),
      own.record(ownKey),
      emailFailures.record(emailKey),
    ]);
    const takeBack = () =>
      Promise.all([
        byAddress.forgetLatest(addressKey),
        own.forgetLatest(ownKey),
        emailFailures.forgetLatest(emailKey),
      ]);
    if (delayMs > 0) await sleep(delayMs);
    let matches: boolean;
    try {
      matches = await hashing.run(addressKey, () =>
        verifyPassword(password, user?.password_hash ?? decoyHash),
      );
    } catch (error) {
      if (!(error instanceof HashingBusyError)) throw error;
      // Nothing was checked, so nothing counts.
      await takeBack();
      return { kind: 'busy' };
    }
    if (!user || !matches) return { kind: 'wrong' };
    await takeBack();
    return { kind: 'right', user };
  }

  const secureFor = (request: FastifyRequest) => deps.secureCookies || request.protocol === 'https';

  /** The answer for a check that did not reach a verdict; undefined when it did. */
  function refusal(reply: FastifyReply, check: PasswordCheck) {
    if (check.kind === 'throttled') {
      return reply
        .status(429)
        .header('retry-after', String(Math.max(1, Math.ceil(check.retryAfterMs / 1000))))
        .send(THROTTLED);
    }
    if (check.kind === 'busy') return reply.status(503).header('retry-after', '1').send(BUSY);
    if (check.kind === 'wrong') return WRONG_PAIR;
    return undefined;
  }

  app.post('/signin', async (request, reply) => {
    const form = formOf(request.body);
    const email = (formText(form, 'email') ?? '').trim();
    const check = await checkPassword(request, email, formText(form, 'password') ?? '');
    if (check.kind !== 'right') return refusal(reply, check);
    const { user } = check;
    // A sign-in that will take a free account gets a zak and token no earlier copy knows.
    if ((await devices.holderOf(user)).deviceId === '') await users.renewKeys(user.id);
    const token = await sessions.start(user.id);
    const secure = secureFor(request);
    reply.header('set-cookie', [
      sessionCookie(token, secure),
      deviceCookies.issue(request.headers.cookie, user.id, secure),
    ]);
    return DONE;
  });

  // Ends the session of the cookie, and with it the device hold it took; idempotent.
  app.post('/signout', async (request, reply) => {
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
    const userId = await sessions.end(token);
    const user = userId === undefined ? undefined : await users.findById(userId);
    if (user && token !== undefined) await devices.releaseHeldBy(user, sessionHashOf(token));
    if (user) request.log.info({ user: user.id }, 'signed out');
    reply.header('set-cookie', signedOutCookie(secureFor(request)));
    return DONE;
  });

  // The owner, signed in but kept out by another device, ends every other session of his with his
  // password: a stolen cookie alone cannot do this, and what the thief read is renewed.
  app.post('/signout/others', async (request, reply) => {
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
    const session = await sessions.resolve(token);
    const signedIn = session && (await users.findById(session.userId));
    if (!signedIn || token === undefined) return NOT_SIGNED_IN;
    const check = await checkPassword(
      request,
      signedIn.email,
      formText(formOf(request.body), 'password') ?? '',
    );
    if (check.kind !== 'right') return refusal(reply, check);
    if (check.user.id !== signedIn.id) return WRONG_PAIR;
    await sessions.endOthers(signedIn.id, token);
    await users.clearDeviceHolder(signedIn.id);
    await users.renewKeys(signedIn.id);
    request.log.warn({ user: signedIn.id }, 'the owner ended his other sessions');
    return DONE;
  });
}
