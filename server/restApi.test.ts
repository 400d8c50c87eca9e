/*
 * Runs the `/v1` REST interface over HTTP against the storage adapters in `TEST_ADAPTERS`. One
 * server per adapter is started before its tests and shared by them, together with two signed-in
 * sessions: `host`, who owns most meetings here, and `second`, who serves as the stranger. Calls
 * through a session's `api` leave out `/v1` and carry its sign-in, while `running.post` takes the
 * full path and the credentials as fields. Bad field values come back as status 200 with an
 * `error` object, so those tests read the code in the body, and the 401 cases are about the key
 * and secret.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_HOST, DEMO_SECOND } from './seed';
import type { Storage } from './storage';
import {
  API_CREDENTIALS,
  meetingFields,
  TEST_ADAPTERS,
  type RunningServer,
  type Session,
} from './testing';

describe.each(TEST_ADAPTERS)('on $name', (adapter) => {
  let running: RunningServer<Storage>;
  let host: Session;
  let second: Session;
  let hostId: string;
  let secondId: string;

  beforeAll(async () => {
    running = await adapter.start();
    host = await running.signIn(DEMO_HOST);
    second = await running.signIn(DEMO_SECOND);
    hostId = host.userId;
    secondId = second.userId;
  });

  afterAll(() => running.close());

  describe('the API key and secret', () => {
    const endpoints = [
      '/user/getbyemail',
      '/user/login/device',
      '/meeting/list',
      '/meeting/get',
      '/meeting/create',
      '/meeting/update',
      '/meeting/delete',
    ];
    const wrongPairs = [
      [
        'a wrong key',
        [
          ['api_key', 'nope'],
          ['api_secret', ''],
        ],
      ],
      ['no key or secret', []],
      [
        'bare names',
        [
          ['api_key', null],
          ['api_secret', null],
        ],
      ],
    ] as const;

    // Seven paths times three pairs make 21 cases. The hook that compares the pair runs ahead of
    // the routes and ends the request itself, so the fields after the pair need not suit the path:
    // the same email goes to each.
    it.each(
      endpoints.flatMap((path) =>
        wrongPairs.map(([what, fields]) => [path, what, fields] as const),
      ),
    )('%s refuses %s with 401 and a JSON error', async (path, _what, fields) => {
      const answer = await running.post(`/v1${path}`, [...fields, ['email', DEMO_HOST.email]]);
      expect(answer.status).toBe(401);
      expect(answer.json.error).toMatchObject({ code: 401 });
    });

    it('refuses the right key with a wrong secret', async () => {
      const key = API_CREDENTIALS[0] ?? ['api_key', ''];
      const answer = await running.post('/v1/meeting/list', [
        key,
        ['api_secret', 'x'],
        ['host_id', hostId],
      ]);
      expect(answer.status).toBe(401);
    });
  });

  describe('/v1/user/getbyemail', () => {
    it('answers the user at the top level with a picture on this server and no holder', async () => {
      // The route lowercases both addresses before it compares them, so this spelling matches, and
      // the answer carries the stored one. Sending `device_id` here does not claim the account:
      // the route just reads the holder, which is still empty because no test on this shared
      // server has reported a device successfully.
      const answer = await host.api('/user/getbyemail', [
        ['email', 'DEMO@quorvi.test'],
        ['device_id', 'phone-1'],
      ]);
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({
        email: DEMO_HOST.email,
        first_name: 'Demo',
        last_name: 'Host',
        type: 1,
        deviceId: '',
        deviceOS: '',
      });
      // Ten digits with no leading zero, so the number and its text convert both ways without
      // loss.
      expect(String(answer.json.pmi)).toMatch(/^[1-9]\d{9}$/);
      expect(typeof answer.json.pmi).toBe('number');
      expect(answer.json.zak).toMatch(/^[\w-]{20,}$/);
      expect(answer.json.token).toMatch(/^[\w-]{20,}$/);
      // The route lists its answer's fields one by one instead of spreading the user row;
      // spreading it would bring the hash along.
      expect(answer.json).not.toHaveProperty('password_hash');
      // Without a configured public origin the picture is a path on whichever name reached us.
      expect(answer.json.pic_url).toBe(`/avatars/${hostId}.png`);
      // A plain fetch with neither cookie nor API fields: pictures have to load without them.
      const picture = await fetch(running.url + String(answer.json.pic_url));
      expect(picture.headers.get('content-type')).toBe('image/png');
    });

    it('answers an error object for an unknown address', async () => {
      // The address is compared with the signed-in user's own and not looked up, so another
      // existing account's address would get the same 1001.
      const answer = await host.api('/user/getbyemail', [['email', 'nobody@quorvi.test']]);
      expect(answer.status).toBe(200);
      expect(answer.json.error).toMatchObject({ code: 1001 });
    });
  });

  describe('meetings', () => {
    it('creates a meeting that its host lists, anyone gets by number, and only the host changes', async () => {
      // The ampersand must survive form encoding, and 0042 must stay text or it would lose its
      // leading zeros.
      const created = await host.api(
        '/meeting/create',
        meetingFields(hostId, {
          topic: 'Budget & plans',
          password: '0042',
          option_waiting_room: 'true',
        }),
      );
      // The start keeps its digits although the zone is Asia/Shanghai: 09:30 is wall-clock time
      // there, and the Z does not make the server convert it.
      expect(created.json).toMatchObject({
        topic: 'Budget & plans',
        start_time: '2025-02-01T09:30:00Z',
        timezone: 'Asia/Shanghai',
        type: 2,
        password: '0042',
        duration: 60,
        host_id: hostId,
        option_use_pmi: false,
        option_host_video: true,
        option_waiting_room: true,
      });
      const { uuid, id } = created.json;
      expect(typeof id).toBe('number');
      expect(String(id)).toMatch(/^[1-9]\d{9}$/);

      const listed = await host.api('/meeting/list', [['host_id', hostId]]);
      // The host may have other meetings, so the list has to contain this one and need not equal
      // it.
      expect(listed.json.meetings).toEqual(expect.arrayContaining([created.json]));

      const got = await host.api('/meeting/get', [['id', String(id)]]);
      // Equality holds because the host is asking. Another viewer gets the same meeting with
      // `uuid` and `host_id` blanked.
      expect(got.json).toEqual(created.json);

      const changes = { topic: 'Moved', start_time: '2025-03-01T10:00:00Z', password: '' };
      // Both the key and the number are right, so the look-up succeeds and the refusal comes from
      // the host check: 3003, not the 3001 of an unknown meeting.
      const byStranger = await second.api('/meeting/update', [
        ['meeting_id', String(uuid)],
        ['id', String(id)],
        ...meetingFields(secondId, changes),
      ]);
      expect(byStranger.json.error).toMatchObject({ code: 3003 });
      // For delete, `id` is the meeting's uuid; for get it is the number, and update takes the
      // uuid as `meeting_id` with the number in `id`.
      const deleteByStranger = await second.api('/meeting/delete', [
        ['host_id', secondId],
        ['id', String(uuid)],
      ]);
      expect(deleteByStranger.json.error).toMatchObject({ code: 3003 });

      // Leaving the time zone out of an update keeps the stored one, whereas create refuses a form
      // without it.
      const updated = await host.api('/meeting/update', [
        ['meeting_id', String(uuid)],
        ['id', String(id)],
        ...meetingFields(hostId, changes).filter(([name]) => name !== 'timezone'),
      ]);
      expect(updated.json).toMatchObject({
        uuid,
        id,
        topic: 'Moved',
        password: '',
        timezone: 'Asia/Shanghai',
      });
      const rezoned = await host.api('/meeting/update', [
        ['meeting_id', String(uuid)],
        ['id', String(id)],
        ...meetingFields(hostId, { ...changes, timezone: 'UTC' }),
      ]);
      expect(rezoned.json).toMatchObject({ uuid, topic: 'Moved', timezone: 'UTC' });
      // The zone is checked before anything is written, so the read that follows must still find
      // UTC from the previous update.
      const unknownZone = await host.api('/meeting/update', [
        ['meeting_id', String(uuid)],
        ['id', String(id)],
        ...meetingFields(hostId, { ...changes, timezone: 'Nowhere/Town' }),
      ]);
      expect(unknownZone.json.error).toMatchObject({ code: 300 });
      expect((await host.api('/meeting/get', [['id', String(id)]])).json).toMatchObject({
        timezone: 'UTC',
      });

      const deleted = await host.api('/meeting/delete', [
        ['host_id', hostId],
        ['id', String(uuid)],
      ]);
      expect(deleted.json).toEqual({ status: true });
      // A deleted meeting reads like a number that never existed: an empty object, not an error.
      expect((await host.api('/meeting/get', [['id', String(id)]])).json).toEqual({});
    });

    it('lists scheduled meetings by start time, then instant ones', async () => {
      // A separate server keeps these meetings out of the shared one. `afterAll` does not know it,
      // so the `finally` closes it even when an expectation fails.
      const fresh = await adapter.start();
      try {
        const owner = await fresh.signIn(DEMO_SECOND);
        // Created in neither start order nor its reverse, so creation order cannot pass for
        // sorting. The instant meeting's empty start would come first in a plain text sort, yet it
        // must be listed last.
        for (const [topic, start, type] of [
          ['late', '2025-05-02T08:00:00Z', '2'],
          ['instant', '', '1'],
          ['early', '2025-05-01T08:00:00Z', '2'],
        ] as const) {
          await owner.api(
            '/meeting/create',
            meetingFields(owner.userId, { topic, start_time: start, type }),
          );
        }
        const listed = await owner.api('/meeting/list', [['host_id', owner.userId]]);
        const topics = (listed.json.meetings as { topic: string }[]).map((m) => m.topic);
        expect(topics.filter((t) => ['late', 'instant', 'early'].includes(t))).toEqual([
          'early',
          'late',
          'instant',
        ]);
      } finally {
        await fresh.close();
      }
    });

    // Each row changes one field of a form that is otherwise accepted. The limits are tried one
    // step beyond: 201 characters against 200, and 1441 minutes against the 1440 of a day. The
    // unknown host differs in code because its fields are fine and the refusal comes from
    // comparing `host_id` with the signed-in user.
    it.each([
      ['an unknown host', { host_id: 'no-such-user' }, 1001],
      ['a blank topic', { topic: '   ' }, 300],
      ['a topic over 200 characters', { topic: 'x'.repeat(201) }, 300],
      ['a start without Z', { start_time: '2025-02-01T09:30:00' }, 300],
      ['a start on 30 February', { start_time: '2025-02-30T09:30:00Z' }, 300],
      ['no start for a scheduled meeting', { start_time: '' }, 300],
      ['a duration of 0', { duration: '0' }, 300],
      ['a duration over a day', { duration: '1441' }, 300],
      ['a fractional duration', { duration: '1.5' }, 300],
      ['type 3', { type: '3' }, 300],
      ['a password with a letter', { password: '12a4' }, 300],
      ['a password of 11 digits', { password: '12345678901' }, 300],
      ['a boolean as 1', { option_jbh: '1' }, 300],
      ['a bare boolean', { option_waiting_room: null }, 300],
      ['a missing time zone', { timezone: null }, 300],
      ['a time zone the database does not know', { timezone: 'Mars/Olympus_Mons' }, 300],
      ['an offset instead of a time-zone name', { timezone: '+08:00' }, 300],
    ])('refuses to create a meeting with %s', async (_what, changes, code) => {
      const answer = await host.api('/meeting/create', meetingFields(hostId, changes));
      expect(answer.status).toBe(200);
      expect(answer.json.error).toMatchObject({ code });
    });

    it('creates an instant meeting without a start', async () => {
      // The same empty start that is refused for a scheduled meeting is accepted with type 1.
      const answer = await host.api(
        '/meeting/create',
        meetingFields(hostId, { type: '1', start_time: '', topic: 'Demo Host的即时会议' }),
      );
      expect(answer.json).toMatchObject({ type: 1, start_time: '', topic: 'Demo Host的即时会议' });
    });

    // These look-ups all count as misses for this client, malformed ones included, and a client
    // over the limit gets 429 instead. Adding many more on the shared server could therefore break
    // unrelated tests.
    it.each([
      ['an unknown number', '1234567890', {}],
      ['a malformed number', '12ab', { error: { code: 300 } }],
      ['a bare id', null, { error: { code: 300 } }],
    ])('answers get for %s', async (_what, id, expected) => {
      const answer = await host.api('/meeting/get', [['id', id]]);
      expect(answer.json).toMatchObject(expected);
      // `toMatchObject({})` accepts any object, even an error, so the empty answer needs an exact
      // comparison.
      if (Object.keys(expected).length === 0) expect(answer.json).toEqual({});
    });

    // Update validates the meeting fields before it looks the meeting up, so they must be valid
    // here for the answer to be 3001. The host `x` is not compared until a meeting is found.
    it.each([
      ['update', [['meeting_id', 'no-such-uuid'], ...meetingFields('x')]],
      [
        'delete',
        [
          ['host_id', 'x'],
          ['id', 'no-such-uuid'],
        ],
      ],
    ] as const)('refuses to %s an unknown meeting', async (what, fields) => {
      const answer = await host.api(`/meeting/${what}`, fields);
      expect(answer.json.error).toMatchObject({ code: 3001 });
    });

    it('gives 200 concurrent creates 200 distinct numbers', async () => {
      // The calls start without waiting for one another, so number allocation overlaps. The topics
      // must differ: a create that repeats the same fields within five seconds returns the earlier
      // meeting, and the numbers would then repeat by design.
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          second.api('/meeting/create', meetingFields(secondId, { topic: `Load ${i}` })),
        ),
      );
      const numbers = new Set(answers.map((a) => a.json.id));
      expect(answers.every((a) => typeof a.json.id === 'number')).toBe(true);
      expect(numbers.size).toBe(200);
    });
  });
});
