/*
 * Sends sign-in, API and query-string secrets through a running server at debug level, collects
 * what it logs in memory and checks that none of them appears there.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_HOST } from './seed';
import { API_CREDENTIALS, meetingFields, startServer } from './testing';

describe('the request log', () => {
  it('holds no password, meeting password, API secret, zak or token', async () => {
    const lines: string[] = [];
    const running = await startServer({
      logLevel: 'debug',
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      const host = await running.signIn(DEMO_HOST);
      const user = await host.api('/user/getbyemail', [['email', DEMO_HOST.email]]);
      await host.api('/meeting/create', meetingFields(String(user.json.id), { password: '97531' }));
      // Puts a secret in the URL, which a request log could copy whole.
      await running.post('/v1/meeting/list?api_secret=leaked-in-query', []);
      const log = lines.join('');
      // Shows that requests were logged at all; with an empty log the checks below would pass
      // without proving anything.
      expect(log).toContain('/v1/meeting/create');
      const secrets = [
        DEMO_HOST.password,
        '97531',
        String(API_CREDENTIALS[1]?.[1]),
        String(user.json.zak),
        String(user.json.token),
        host.cookie.split('=')[1] ?? host.cookie,
        'leaked-in-query',
      ];
      for (const secret of secrets) expect(log).not.toContain(secret);
    } finally {
      await running.close();
    }
  });
});
