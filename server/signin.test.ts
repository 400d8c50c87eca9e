/*
 * Exercises the sign-in route over HTTP: the answers to right and wrong pairs, then the attempt
 * limits, then malformed forms. Each test gets its own server from `start`, which also leaves it
 * in `running` for the hook to close. The limit tests build up failures, then send a right pair to
 * see whether it still gets in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_HOST, DEMO_SECOND } from './seed';
import { startServer, type RunningServer } from './testing';

let running: RunningServer | undefined;

afterEach(async () => {
  // Still undefined when `startServer` failed, so there is nothing to close then.
  await running?.close();
  running = undefined;
});

async function start(): Promise<RunningServer> {
  running = await startServer();
  return running;
}

const signIn = (server: RunningServer, email: string, password: string) =>
  server.post('/signin', [
    ['email', email],
    ['password', password],
  ]);

describe('/signin', () => {
  it('accepts the right pair and answers a wrong password exactly like an unknown address', async () => {
    const server = await start();
    const right = await signIn(server, DEMO_HOST.email, DEMO_HOST.password);
    expect(right.status).toBe(200);
    expect(right.body).toEqual({ status: true, errorCode: 0 });

    const wrongPassword = await signIn(server, DEMO_HOST.email, 'quorvi-demo!');
    const unknownAddress = await signIn(server, 'nobody@quorvi.test', DEMO_HOST.password);
    expect(wrongPassword.status).toBe(200);
    expect(wrongPassword.json).toMatchObject({ status: false, errorCode: 1001 });
    // Whole bodies are compared, since any difference would reveal which addresses have accounts.
    expect(unknownAddress.body).toEqual(wrongPassword.body);
  });

  it('blocks an address after 10 failures for five minutes, leaving other addresses alone', async () => {
    const server = await start();
    for (let i = 0; i < 10; i++) await signIn(server, DEMO_HOST.email, `guess-${i}`);

    // The right password is sent on purpose: a 429 shows that the limit is checked before the
    // password.
    const blocked = await signIn(server, DEMO_HOST.email, DEMO_HOST.password);
    expect(blocked.status).toBe(429);
    expect(blocked.json).toEqual({
      status: false,
      errorCode: 429,
      message: 'Too many sign-in attempts, try again later',
    });
    // The pair counter's key includes the e-mail address, and ten failures are still below the
    // client's 30.
    expect((await signIn(server, DEMO_SECOND.email, DEMO_SECOND.password)).json.status).toBe(true);

    server.clock.advance(5 * 60_000);
    expect((await signIn(server, DEMO_HOST.email, DEMO_HOST.password)).json.status).toBe(true);
  });

  it('blocks a client after 30 failures within a minute, whatever the addresses', async () => {
    const server = await start();
    // A new address each time leaves every pair with one failure, so only the client's counter
    // fills.
    for (let i = 0; i < 30; i++) await signIn(server, `stranger-${i}@quorvi.test`, 'x');
    expect((await signIn(server, DEMO_HOST.email, DEMO_HOST.password)).status).toBe(429);

    server.clock.advance(60_000);
    expect((await signIn(server, DEMO_HOST.email, DEMO_HOST.password)).json.status).toBe(true);
  });

  it('does not count successful sign-ins against the limit', async () => {
    const server = await start();
    // Twelve passes the pair limit of 10: unless a right pair took back its record, the eleventh
    // would get 429.
    for (let i = 0; i < 12; i++) {
      expect((await signIn(server, DEMO_HOST.email, DEMO_HOST.password)).json.status).toBe(true);
    }
  });

  // Missing fields are checked as empty text, so they end as a wrong pair, not an error.
  it.each([
    ['no fields', ''],
    ['bare names', 'email&password'],
    ['repeated fields', 'email=a%40b&email=c%40d&password=x'],
  ])('refuses %s as a wrong pair', async (_what, body) => {
    const server = await start();
    const answer = await server.post('/signin', body);
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ status: false, errorCode: 1001 });
  });
});
