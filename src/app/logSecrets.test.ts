/**
 * Canary values through every flow that writes records, with the real log files on disk: the
 * sign-in password, the session's token and zak, a meeting password, the REST secret and the
 * engine credentials must never reach a file or the export, while the records themselves do.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, expect, it, vi } from 'vitest';
import { startServer } from '../../server/testing';
import { textForm } from '../domain/textForm';
import type { EngineScript } from '../platform/engineChannel/engineChannel.fake';
import { NodeFileSystem } from '../platform/fileSystem/fileSystem.node';
import { jsonReply, startScriptedServer } from '../platform/http/testing/scriptedServer';
import { RotatingLogFacility } from '../platform/log/rotatingLog';
import { JOIN_POLL_MS } from './launch/LaunchFlows';
import { TEST_CONFIG, startTestApp, type TestApp } from './testing/testApp';

const DEMO = { email: 'demo@quorvi.test', password: 'quorvi-demo' };
const MEETING_PASSWORD = 'canary-mp-5521';
const folders: string[] = [];
const apps: TestApp[] = [];
const closers: (() => Promise<void>)[] = [];

// Apps are disposed first, while their servers and the log folder still exist. splice(0) empties
// each list as it hands over the items, so nothing is closed twice.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.dispose();
  for (const close of closers.splice(0)) await close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.useRealTimers();
});

/**
 * Descends into subfolders and returns full paths, so log files are found at any depth.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

// The engine hands back whatever it was sent, so every secret of the launch maps comes back.
const ECHOING_ENGINE: EngineScript = (call) => {
  const echo = textForm(call.args);
  switch (call.method) {
    case 'init':
      // One secret comes back behind a key name and the other bare, so hiding only key=value pairs
      // would not be enough to pass.
      return {
        result: [200, `ok appSecret=${TEST_CONFIG.engineAppSecret} ${TEST_CONFIG.engineJwtToken}`],
      };
    case 'isSdkInit':
      return { result: true };
    case 'startMeetingWithNumber':
      // The echo returns here as an error and in the next case as an ordinary result, so both ways
      // into the records are covered.
      return { error: { code: 'E', message: echo } };
    case 'startInstantMeeting':
      return { result: ['LOGIN_ERROR', echo] };
    case 'joinMeeting':
      return { result: true };
    case 'meeting_status':
      return { result: [`password: ${MEETING_PASSWORD}`, echo] };
    case 'meeting_details':
      return { result: [`meetingPassword: ${MEETING_PASSWORD}`, echo] };
    default:
      return undefined;
  }
};

it('keeps every secret out of the log files and the export while the records get there', async () => {
  // Only interval timers are faked: the test can move the join poll on by hand while timeouts,
  // sockets and disk work stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const root = mkdtempSync(join(tmpdir(), 'quorvi-canary-'));
  folders.push(root);
  // Only the three fixed configuration values are announced as known secrets. The token, the zak
  // and both passwords are not in this list, so they have to be kept out by other means. Both apps
  // below write through this one facility.
  const logFiles = new RotatingLogFacility({
    fileSystem: new NodeFileSystem(root),
    knownSecrets: [TEST_CONFIG.apiSecret, TEST_CONFIG.engineAppSecret, TEST_CONFIG.engineJwtToken],
  });
  const server = await startServer();
  closers.push(() => server.close());
  const app = await startTestApp({ baseUrl: server.url, engineScript: ECHOING_ENGINE, logFiles });
  apps.push(app);
  await vi.waitFor(() => expect(app.navigator.isCurrent('join')).toBe(true));

  // The join page is on top at this point, so the login page is looked up by name in the stack to
  // sign in with its id.
  const login = app.navigator.entries.find((entry) => entry.name === '/login');
  app.controller.signIn({ pageId: login?.id ?? 0 }, DEMO.email, DEMO.password);
  await vi.waitFor(() => expect(app.navigator.isCurrent('/main')).toBe(true));
  const { token, zak } = app.controller.state;
  // An empty value is contained in every string and a very short one could turn up by chance, so
  // the searches at the end mean something only for values of some length.
  expect([token.length, zak.length].every((length) => length >= 8)).toBe(true);

  app.controller.joinMeeting(MEETING_PASSWORD, 'Ann', '1234567890', 'Weekly');
  await vi.waitFor(() => expect(app.engine.callsOf('joinMeeting')).toHaveLength(1));
  await vi.advanceTimersByTimeAsync(JOIN_POLL_MS);
  // Secrets also arrive in events the engine sends unasked, here the zak and further down the
  // token.
  app.engine.emit(['MEETING_STATUS_INMEETING', `zak: ${zak}`]);
  app.controller.startScheduledMeeting('1234567890', 'Weekly');
  app.engine.emit(['MEETING_STATUS_INMEETING', `token=${token}`]);
  app.controller.updateState({ usePmi: true });
  app.controller.startInstantMeeting();

  // A backend that answers with secrets in its error objects.
  const scripted = await startScriptedServer((request) =>
    jsonReply(
      {
        error: { code: 1, message: 'refused' },
        password: MEETING_PASSWORD,
        zak,
        token,
        api_secret: TEST_CONFIG.apiSecret,
      },
      request.path.includes('/meeting/get') ? 200 : 500,
    ),
  );
  closers.push(() => scripted.close());
  // The second app shares the log facility, so its records land in the same folder and the single
  // export covers both apps.
  const second = await startTestApp({
    baseUrl: scripted.baseUrl,
    engineScript: ECHOING_ENGINE,
    logFiles,
  });
  apps.push(second);
  // The scripted backend answers this lookup with status 200 and an error object in the body. Both
  // callbacks are empty because only the record it leaves matters.
  await second.controller.meetings.lookUpMeeting(
    '1234567890',
    () => undefined,
    () => undefined,
  );

  // Proof that the flows really wrote something: with empty logs the searches for secrets would
  // pass without testing anything.
  const expected = [
    'init_result',
    'firstLoginSuccess',
    'meetingJoinResult',
    'meetingDetail',
    'OtherErrorWhenStartMeeting',
    'OtherLoginError',
    'responseError',
  ];
  // The flows finish at their own pace, and a tag may come from either app, so the records of both
  // are pooled and polled until every tag is there.
  await vi.waitFor(() => {
    const subTags = new Set([...app.records(), ...second.records()].map((r) => r.subTag));
    for (const subTag of expected) expect(subTags).toContain(subTag);
  });
  // Flushed before the export and before the files are read, so that neither misses lines still
  // waiting to be written.
  await logFiles.flush();
  const archive = await logFiles.exportArchive();

  const written = filesUnder(join(root, 'VortaLogs'))
    .filter((path) => path.endsWith('.LOG'))
    .map((path) => readFileSync(path, 'utf8'))
    .join('');
  // The archive is unpacked first, since a secret inside compressed bytes would not be found by a
  // text search.
  const exported = Object.values(unzipSync(archive.bytes))
    .map((bytes) => strFromU8(bytes))
    .join('');
  for (const subTag of expected) expect(written).toContain(`/ ${subTag} /`);
  expect(exported).toContain('/ firstLoginSuccess /');
  const canaries = {
    password: DEMO.password,
    meetingPassword: MEETING_PASSWORD,
    token,
    zak,
    apiSecret: TEST_CONFIG.apiSecret,
    engineAppSecret: TEST_CONFIG.engineAppSecret,
    engineJwtToken: TEST_CONFIG.engineJwtToken,
  };
  for (const [name, value] of Object.entries(canaries)) {
    // Comparing a boolean keeps the secret and the log text out of the failure message, which
    // names only the key.
    expect(written.includes(value), `${name} in a log file`).toBe(false);
    expect(exported.includes(value), `${name} in the export`).toBe(false);
  }
  // With no line held back from the export, its clean result cannot come from dropping whole
  // lines.
  expect(archive.withheldLines).toBe(0);
});
