/*
 * Throws random form bodies at the sign-in and API paths and demands that none causes a server
 * error. One server and one signed-in host serve the whole run, so state left by one request is
 * there for the next. Each generated case picks a path, whether to send API credentials, whether
 * to use the session, and up to 16 fields. Business errors and refusals pass; a status of 500 or
 * more fails.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_HOST } from './seed';
import { API_CREDENTIALS, startServer, type RunningServer, type Session } from './testing';

const PATHS = [
  '/signin',
  '/v1/user/getbyemail',
  '/v1/user/login/device',
  '/v1/meeting/list',
  '/v1/meeting/get',
  '/v1/meeting/create',
  '/v1/meeting/update',
  '/v1/meeting/delete',
];

/**
 * Besides real field names, the list holds names found on Object.prototype, which would turn up as
 * inherited values if a form were read without an own-property check.
 */
const NAMES = [
  'email',
  'password',
  'device_id',
  'device_os',
  'user_id',
  'need_logout',
  'keep_login',
  'host_id',
  'timezone',
  'topic',
  'start_time',
  'duration',
  'type',
  'option_use_pmi',
  'option_host_video',
  'option_participants_video',
  'option_jbh',
  'option_waiting_room',
  'meeting_id',
  'id',
  '__proto__',
  'constructor',
  'hasOwnProperty',
];

let running: RunningServer;
let hostId: string;
let host: Session;

beforeAll(async () => {
  // Limits far above the 300 runs, so that throttling does not answer in place of the code under
  // test.
  running = await startServer({
    signInLimits: {
      perEmailAndAddress: { attempts: 1_000_000, windowMs: 1 },
      perAddress: { attempts: 1_000_000, windowMs: 1 },
      perDevice: { attempts: 1_000_000, windowMs: 1 },
      perEmail: { free: 1_000_000, windowMs: 1, firstDelayMs: 0, maxDelayMs: 0 },
    },
  });
  host = await running.signIn(DEMO_HOST);
  hostId = host.userId;
});

afterAll(() => running.close());

function percentEncoded(text: string): string {
  return encodeURIComponent(text);
}

describe('random form bodies', () => {
  it('never get a server error', async () => {
    // Random strings are percent-encoded so that "&" or "=" inside them cannot split the body. The
    // broken escapes, such as "%zz%", go out raw on purpose, to reach the form parser malformed.
    const value = fc.oneof(
      fc.constantFrom(
        '',
        'true',
        'false',
        '1',
        '2',
        '0',
        '-1',
        '1e309',
        'NaN',
        '2025-02-30T09:30:00Z',
      ),
      fc.constant(null),
      fc.string({ maxLength: 40 }).map(percentEncoded),
      fc.string({ unit: 'grapheme', maxLength: 300 }).map(percentEncoded),
      fc.stringMatching(/^\d{1,30}$/),
      fc.constant('%FF%FE%C0%80'),
      fc.constant('%E4%B8'),
      fc.constant('%zz%'),
      fc.integer({ min: 1, max: 70_000 }).map((n) => 'x'.repeat(n)),
      fc.constant('HOST'),
    );
    const field = fc.tuple(
      fc.oneof(fc.constantFrom(...NAMES), fc.string({ maxLength: 12 }).map(percentEncoded)),
      value,
    );
    const body = fc.record({
      path: fc.constantFrom(...PATHS),
      withCredentials: fc.boolean(),
      withSession: fc.boolean(),
      fields: fc.array(field, { maxLength: 16 }),
    });

    await fc.assert(
      fc.asyncProperty(body, async ({ path, withCredentials, withSession, fields }) => {
        const credentials = withCredentials
          ? API_CREDENTIALS.map(([name, v]) => `${name}=${encodeURIComponent(v ?? '')}`)
          : [];
        // A null value becomes a bare name without "=", and the HOST marker becomes the real
        // host's id, known only once the server runs, so some bodies get past the user look-up.
        const parts = fields.map(([name, v]) =>
          v === null ? name : `${name}=${v === 'HOST' ? hostId : v}`,
        );
        const send = withSession ? host.post : running.post;
        const answer = await send(path, [...credentials, ...parts].join('&'));
        expect(answer.status).toBeLessThan(500);
        expect(typeof answer.body).toBe('object');
      }),
      { numRuns: 300 },
    );
  });
});
