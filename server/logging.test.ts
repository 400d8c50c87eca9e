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
      await running.post('/signin', [
        ['email', DEMO_HOST.email],
        ['password', DEMO_HOST.password],
      ]);
      const user = await running.api('/user/getbyemail', [['email', DEMO_HOST.email]]);
      await running.api(
        '/meeting/create',
        meetingFields(String(user.json.id), { password: '97531' }),
      );
      await running.post('/v1/meeting/list?api_secret=leaked-in-query', []);
      const log = lines.join('');
      expect(log).toContain('/v1/meeting/create');
      const secrets = [
        DEMO_HOST.password,
        '97531',
        String(API_CREDENTIALS[1]?.[1]),
        String(user.json.zak),
        String(user.json.token),
        'leaked-in-query',
      ];
      for (const secret of secrets) expect(log).not.toContain(secret);
    } finally {
      await running.close();
    }
  });
});
