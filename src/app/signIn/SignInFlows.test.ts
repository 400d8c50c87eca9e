/*
 * Runs the whole app against a real test backend, or a scripted one where a particular bad answer
 * is needed, and follows a user through signing in, joining without an account, automatic sign-in,
 * signing out and shutdown. Each test launches an app with a scripted engine, triggers a flow on
 * the controller and then polls with vi.waitFor, because the flows hand back no promise. Results
 * are read from the navigator, toasts, log records, console lines, stored user and the backend's
 * own tables. Server, apps and folders are shared through module variables that are cleaned up
 * after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../server/testing';
import type { EngineScript } from '../../platform/engineChannel/engineChannel.fake';
import { jsonReply, startScriptedServer } from '../../platform/http/testing/scriptedServer';
import { isConfirmDialogParams } from '../../platform/notices/Notices';
import { isOtherDeviceDialogParams } from './otherDevice';
import { createNodeSecretSealer } from '../../platform/secrets/secrets.node';
import { createNodeSqlOpener } from '../../platform/sql/sql.node';
import { CookieJar } from '../../platform/http/cookieJar';
import { UserStore } from '../../storage/UserStore';
import { User } from '../../domain';
import { startTestApp, type TestApp, type TestPlatformOptions } from '../testing/testApp';

const DEMO = { email: 'demo@quorvi.test', password: 'quorvi-demo' };
/**
 * The engine answers that let every flow pass. Tests spread this and replace one entry, so a case
 * differs from the good path only in the answer it names.
 */
const READY: EngineScript = { init: { result: [200, 'ok'] }, isSdkInit: { result: true } };

let server: RunningServer;
/**
 * Filled by launch and newFolder as a test runs; the cleanup empties both lists, so a test never
 * has to dispose of anything it got from those helpers itself.
 */
const apps: TestApp[] = [];
const folders: string[] = [];

beforeEach(async () => {
  // Only the keep-alive uses intervals; HTTP and the navigator keep their real timeouts.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  server = await startServer();
});

afterEach(async () => {
  // Apps go first, while their database folders and the backend they talk to still exist. Calling
  // splice(0) empties the list as it hands over the entries, so the next test starts with none
  // even if a disposal here throws.
  for (const app of apps.splice(0)) await app.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  await server.close();
  vi.useRealTimers();
});

function newFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quorvi-signin-'));
  folders.push(folder);
  return folder;
}

/** What the user and the log saw, in order: toasts, records, the page or dialog on top. */
function journey(app: TestApp): string[] {
  // The returned array is live: it starts empty and keeps growing after the call, so events before
  // the call are missing and a test can compare it again later. The wrappers still call the
  // original methods, which keeps app.toasts.shown and app.records() complete.
  const lines: string[] = [];
  const show = app.toasts.show.bind(app.toasts);
  app.toasts.show = (message, seconds) => {
    lines.push(`toast ${message}`);
    show(message, seconds);
  };
  const write = app.log.write.bind(app.log);
  app.log.write = (record) => {
    lines.push(`record ${record.level} ${record.tag}/${record.subTag}`);
    return write(record);
  };
  // Only a change of the topmost entry adds a line. Closing a dialog therefore also adds one, for
  // the page that comes back into view, whereas a change further down the stack adds nothing.
  let top = app.navigator.entries.at(-1);
  app.navigator.subscribe(() => {
    const now = app.navigator.entries.at(-1);
    if (now !== top && now !== undefined) lines.push(`${now.kind} ${now.name}`);
    top = now;
  });
  return lines;
}

async function launch(options: TestPlatformOptions = {}): Promise<TestApp> {
  // The options are spread last, so a test's own baseUrl or engineScript replaces the default as a
  // whole; that is why tests changing one engine answer spread READY themselves.
  const app = await startTestApp({ baseUrl: server.url, engineScript: READY, ...options });
  apps.push(app);
  return app;
}

/** An app whose automatic sign-in found nobody: the join screen over the login screen. */
async function launchSignedOut(options: TestPlatformOptions = {}): Promise<TestApp> {
  const app = await launch(options);
  // The join screen appears only once the automatic sign-in has ended, so waiting for it keeps
  // that flow's toasts and records out of a journey started afterwards.
  await vi.waitFor(() => {
    expect(app.navigator.isCurrent('join')).toBe(true);
  });
  return app;
}

function loginScreen(app: TestApp): { pageId: number } {
  // Searched through the whole stack, because the join screen usually lies on top. The id matters
  // more than the page: banners belong to the page whose id was passed to the sign-in.
  const page = app.navigator.entries.find((entry) => entry.name === '/login');
  if (page === undefined) throw new Error('no login page');
  return { pageId: page.id };
}

function demoUserId(): string {
  return server.server.users.findByEmail(DEMO.email)?.id ?? '';
}

// Read and set on the backend itself: a sign-in of the test's own would end the app's session.
async function holderOf(email: string): Promise<unknown> {
  return Promise.resolve(server.server.users.findByEmail(email)?.device_id);
}

async function holdOnAnotherDevice(email: string): Promise<void> {
  const id = server.server.users.findByEmail(email)?.id ?? '';
  // Written straight to the backend's user table, so no session is opened or ended and the app
  // under test meets a holder it did not set.
  server.server.users.setDeviceHolder(id, 'another-phone', 'android', server.clock.now);
  return Promise.resolve();
}

/** The demo user as an earlier run left him: stored on the device, his session in its cookies. */
async function storeUser(databaseDir: string): Promise<CookieJar> {
  // A real session is needed, not just a stored user: the automatic sign-in sends no password, so
  // its requests depend on the cookie that is put into the returned jar.
  const session = await server.signIn(DEMO);
  const store = new UserStore(
    createNodeSqlOpener(databaseDir),
    createNodeSecretSealer(new Uint8Array(32).fill(7)),
  );
  await store.saveUser(new User({ id: demoUserId(), email: DEMO.email, zak: 'zak-1' }));
  // The store is closed before the app opens the same folder, so two connections never compete for
  // the file.
  await store.closeStore();
  const cookies = new CookieJar();
  cookies.receive(server.url, session.cookie);
  return cookies;
}

async function signedIn(app: TestApp): Promise<void> {
  app.controller.signIn(loginScreen(app), DEMO.email, DEMO.password);
  // the password check is real scrypt work, slow on a loaded machine
  await vi.waitFor(
    () => {
      expect(app.navigator.isCurrent('/main')).toBe(true);
    },
    { timeout: 10_000 },
  );
}

describe('signIn', () => {
  it('finishes in order, reports this device and stores the user', async () => {
    const app = await launchSignedOut();
    const lines = journey(app);
    await signedIn(app);

    // A full comparison, so an extra toast, record or page fails the test just as a wrong order
    // does.
    expect(lines).toEqual([
      'record INFO sdkInit/firstLoginSuccess',
      'toast Login success, redirecting...',
      'page /main',
    ]);
    const { state } = app.controller;
    expect([state.token, state.zak !== '', app.controller.signedIn]).toEqual([
      expect.stringMatching(/.+/),
      true,
      true,
    ]);
    expect(state.currentUser.email).toBe(DEMO.email);
    expect(app.records().at(-1)?.logMessage).toBe(`userInfo: ${state.currentUser.toString()}`);
    expect(app.controller.keepAlive.isRunning()).toBe(true);
    // Only the interval functions are faked, so this counts intervals and ignores real timeouts.
    // The single one is the keep-alive's; a second would mean it had been started twice.
    expect(vi.getTimerCount()).toBe(1);
    // These three results arrive on their own after the home page has opened, so they are polled
    // instead of being read at once.
    await vi.waitFor(async () => {
      expect(await holderOf(DEMO.email)).toBe('device-under-test');
      expect((await app.services.userStore.loadUser())?.email).toBe(DEMO.email);
      expect(app.controller.hostMeetings.length).toBeGreaterThan(0);
    });
  });

  it('has the user stored before it tells of the success, so a page closed then keeps him', async () => {
    const app = await launchSignedOut();
    // A second, read-only connection to the app's database file. It sees only what has been
    // committed, so a row found here would survive the page closing at that instant.
    const file = new Database(join(app.databaseDir, 'vortam.db'), { readonly: true });
    const storedAt: string[] = [];
    // Run anew at each event. It is true when the table holds exactly one row, which also rules
    // out a leftover or doubled user.
    const stored = () => file.prepare('SELECT email FROM t_user').all().length === 1;
    const show = app.toasts.show.bind(app.toasts);
    app.toasts.show = (message, seconds) => {
      storedAt.push(`toast ${String(stored())}`);
      show(message, seconds);
    };
    app.navigator.subscribe(() => {
      if (app.navigator.isCurrent('/main')) storedAt.push(`page ${String(stored())}`);
    });
    try {
      await signedIn(app);
    } finally {
      file.close();
    }
    // Only the first two events matter, the success toast and then the home page. Later navigator
    // notifications may add more page lines while the home page stays on top.
    expect(storedAt.slice(0, 2)).toEqual(['toast true', 'page true']);
  });

  it('still signs in when the user cannot be stored, and says why on the console', async () => {
    const databaseDir = newFolder();
    // A folder with the database's file name makes every attempt to open the database fail, on
    // loading as well as on saving. Plain launch is used below because a failed load ends the
    // automatic sign-in without showing the join screen that launchSignedOut waits for.
    mkdirSync(join(databaseDir, 'vortam.db'));
    const app = await launch({ databaseDir });
    await vi.waitFor(() => {
      expect(app.console.lines.some((line) => line.startsWith('loadUser failed'))).toBe(true);
    });
    await signedIn(app);
    expect(app.console.lines.some((line) => line.startsWith('saveUser failed'))).toBe(true);
    expect(app.controller.signedIn).toBe(true);
  });

  // Both answers stop the sign-in with the same toast but differ in the rest. A plain false leaves
  // a banner whose button can start the engine again, while an error is written to the log and
  // leaves no banner.
  it.each([
    {
      engine: { result: false },
      toasts: ['Login failed'],
      banner: true,
      records: [],
    },
    {
      engine: { error: { code: 'E', message: 'engine gone' } },
      toasts: ['Login failed'],
      banner: false,
      records: ['ERROR webLogIn/initSDKError'],
    },
  ] as const)(
    'stops before any request when the engine answers $engine',
    async ({ engine, toasts, banner, records }) => {
      const scripted = await startScriptedServer(() => jsonReply({}));
      try {
        const app = await launchSignedOut({ baseUrl: scripted.baseUrl });
        // Starting the app may already have sent requests, so the count is taken here and compared
        // later instead of being expected to be zero.
        const before = scripted.requests.length;
        // Changed only after the launch, so the app has started with a working engine and the bad
        // answer meets the sign-in alone.
        app.engine.setScript({ ...READY, isSdkInit: engine });
        const lines = journey(app);
        const screen = loginScreen(app);
        app.controller.signIn(screen, DEMO.email, DEMO.password);
        await vi.waitFor(() => {
          expect(lines.length).toBeGreaterThan(0);
        });
        await Promise.resolve();
        expect(lines).toEqual([
          ...toasts.map((t) => `toast ${t}`),
          ...records.map((r) => `record ${r}`),
        ]);
        expect(scripted.requests.length).toBe(before);
        const shown = app.services.notices.bannerFor(screen.pageId);
        expect(shown !== undefined).toBe(banner);
        if (banner) {
          // The button must do two things: ask the engine to initialise once more, seen as one
          // init call above the count taken here, and take the banner away at once, without
          // waiting for the answer.
          const inits = app.engine.callsOf('init').length;
          app.services.notices.pressBannerButton(screen.pageId);
          expect(app.engine.callsOf('init').length).toBe(inits + 1);
          expect(app.services.notices.bannerFor(screen.pageId)).toBeUndefined();
        }
      } finally {
        await scripted.close();
      }
    },
  );

  it('shows the wrong-pair banner without a retry action and stays signed out', async () => {
    const app = await launchSignedOut();
    const screen = loginScreen(app);
    app.controller.signIn(screen, DEMO.email, 'not-the-password');
    await vi.waitFor(() => {
      expect(app.services.notices.bannerFor(screen.pageId)).toMatchObject({
        message: 'Email or Password is not correct!',
        buttonLabel: 'Retry',
      });
    });
    // The label alone says little, since the button reads Retry here too. What sets this banner
    // apart is that it carries no action, because repeating the same wrong pair could not succeed.
    expect(app.services.notices.bannerFor(screen.pageId)?.onRetry).toBeUndefined();
    expect(app.controller.signedIn).toBe(false);
    expect(app.controller.keepAlive.isRunning()).toBe(false);
  });

  it.each([
    { closeScreen: false, banner: true },
    { closeScreen: true, banner: false },
  ])(
    'shows the wrong-pair banner only while its screen is there (closed first: $closeScreen)',
    async ({ closeScreen, banner }) => {
      // An answer the client rejects leaves a record to wait for.
      const refusing = await startScriptedServer(() =>
        jsonReply('<html>down</html>', 502, 'text/html'),
      );
      try {
        const app = await launchSignedOut({ baseUrl: refusing.baseUrl });
        const screen = loginScreen(app);
        app.controller.signIn(screen, DEMO.email, 'not-the-password');
        // Closed right after the press, while the request is still open, so the answer arrives for
        // a page id that is no longer on the stack.
        if (closeScreen) app.navigator.close(screen.pageId);
        await vi.waitFor(() => {
          expect(app.records().some((record) => record.subTag === 'weblogin')).toBe(true);
        });
        // The record may be written before the banner is raised. One real timeout turn lets the
        // pending promise steps finish, so a missing banner means that none was shown, not that
        // the test looked too early.
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(app.services.notices.bannerFor(screen.pageId) !== undefined).toBe(banner);
        expect(app.controller.signedIn).toBe(false);
      } finally {
        await refusing.close();
      }
    },
  );

  it.each([
    ['a throttled sign-in (429)', 429, 'Disconnected from the server'],
    ['a busy service (503)', 503, 'Disconnected from the server'],
    ['an unreachable service', 0, 'Disconnected from the server'],
    ['a refused pair', 200, 'Email or Password is not correct!'],
  ])('tells %s apart in its banner', async (_what, status, banner) => {
    // The status column drives the reply. 429 gives HTTP 429 with errorCode 429, and 200 gives
    // HTTP 200 with errorCode 1001, the refused pair. For 0 the fallback to 200 only keeps the
    // reply valid, as that case never contacts this server.
    const scripted = await startScriptedServer(() =>
      jsonReply({ status: false, errorCode: status === 200 ? 1001 : status }, status || 200),
    );
    try {
      // Status 0 stands for no service at all: the app is pointed at a local port where no server
      // is expected, so the connection itself fails.
      const baseUrl = status === 0 ? 'http://127.0.0.1:9' : scripted.baseUrl;
      const app = await launchSignedOut({ baseUrl });
      const screen = loginScreen(app);
      app.controller.signIn(screen, DEMO.email, DEMO.password);
      await vi.waitFor(() => {
        // Matched from the start only, so a banner may continue with details after the expected
        // text. The replacement puts a backslash before ! and ?, because a bare question mark
        // would be read as a quantifier.
        expect(app.services.notices.bannerFor(screen.pageId)?.message).toMatch(
          new RegExp(`^${banner.replace(/[!?]/g, '\\$&')}`),
        );
      });
      expect(app.controller.signedIn).toBe(false);
    } finally {
      await scripted.close();
    }
  });

  it('runs one sign-in for a double press', async () => {
    const app = await launchSignedOut();
    const lines = journey(app);
    const screen = loginScreen(app);
    app.controller.signIn(screen, DEMO.email, DEMO.password);
    app.controller.signIn(screen, DEMO.email, DEMO.password);
    await vi.waitFor(() => {
      expect(app.navigator.isCurrent('/main')).toBe(true);
    });
    // A second sign-in would show its toast a little after the first, so the test lingers for 50
    // ms of real time before counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines.filter((line) => line === 'toast Login success, redirecting...')).toHaveLength(1);
    // Once it has finished, the button works again.
    app.controller.signIn(screen, DEMO.email, 'not-the-password');
    await vi.waitFor(() => {
      expect(app.services.notices.bannerFor(screen.pageId)).toBeDefined();
    });
  });

  // In the second case the device cannot name itself, so it cannot show that it is the holder, and
  // an account held elsewhere is refused just the same.
  it.each([
    { local: 'device-under-test' as string | Error, case: 'another device holds it' },
    { local: new Error('no identifier'), case: 'this device has no identifier' },
  ])('refuses the account with the dialog only when $case', async ({ local }) => {
    await holdOnAnotherDevice(DEMO.email);
    const app = await launchSignedOut({ deviceId: local });
    const lines = journey(app);
    app.controller.signIn(loginScreen(app), DEMO.email, DEMO.password);
    await vi.waitFor(() => {
      expect(lines).toEqual(['dialog other_device']);
    });
    expect(app.controller.signedIn).toBe(false);
    // Being refused must not take the account over: the backend still names the other device.
    expect(await holderOf(DEMO.email)).toBe('another-phone');
  });

  it("signs the other device out with the owner's password, then signs in here", async () => {
    // Another session of the same account, registered as the holder through the service's own
    // call. Unlike holdOnAnotherDevice, this leaves a live session whose fate can be checked at
    // the end.
    const thief = await server.signIn(DEMO);
    await thief.api('/user/login/device', [
      ['user_id', thief.userId],
      ['device_os', 'android'],
      ['device_id', 'another-phone'],
      ['need_logout', 'false'],
      ['keep_login', 'true'],
    ]);
    const app = await launchSignedOut();
    const lines = journey(app);
    app.controller.signIn(loginScreen(app), DEMO.email, DEMO.password);
    await vi.waitFor(() => {
      expect(lines).toEqual(['dialog other_device']);
    });
    const dialog = app.navigator.entries.at(-1);
    if (!isOtherDeviceDialogParams(dialog?.params)) throw new Error('no other-device dialog');
    // The dialog reports a wrong password as a result instead of throwing, and stays usable: the
    // same dialog object is called again below with the right password.
    expect(await dialog.params.signOutOtherDevice('not-the-password')).toBe('wrongPassword');
    expect(await holderOf(DEMO.email)).toBe('another-phone');

    expect(await dialog.params.signOutOtherDevice(DEMO.password)).toBe('done');
    await vi.waitFor(() => {
      expect(app.navigator.isCurrent('/main')).toBe(true);
    });
    // The dialog has to leave the stack altogether; checking the top entry alone would miss one
    // left beneath the home page.
    expect(app.navigator.entries.some((entry) => entry.kind === 'dialog')).toBe(false);
    expect(app.controller.signedIn).toBe(true);
    // The other device's old session asks for the account once more. Its answer no longer carries
    // zak, which shows that the session lost its access and not merely its entry as holder.
    const stolen = await thief.api('/user/getbyemail', [['email', DEMO.email]]);
    expect(stolen.json).not.toHaveProperty('zak');
    await vi.waitFor(async () => {
      expect(await holderOf(DEMO.email)).toBe('device-under-test');
    });
  });

  it('ends with a console line only when the account lookup fails after a good web sign-in', async () => {
    // Only the password check succeeds. Every other path answers 200 with HTML, so the lookup
    // fails on the content of the reply and not on its status.
    const scripted = await startScriptedServer((request) =>
      request.path === '/signin'
        ? jsonReply({ status: true, errorCode: 0 })
        : { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>oops</html>' },
    );
    try {
      const app = await launchSignedOut({ baseUrl: scripted.baseUrl });
      const lines = journey(app);
      app.controller.signIn(loginScreen(app), DEMO.email, DEMO.password);
      await vi.waitFor(() => {
        expect(app.console.lines).toContainEqual(
          expect.stringMatching(/^Failed to create user: errorCode is Exception: Error: /),
        );
      });
      // Neither a toast, a record nor a page change: the console line is the only trace of this
      // failure.
      expect(lines).toEqual([]);
      expect(app.controller.signedIn).toBe(false);
    } finally {
      await scripted.close();
    }
  });
});

describe('joinWithoutSignIn', () => {
  it.each([
    { engine: { result: true }, top: 'join', toasts: [], banner: false },
    { engine: { result: false }, top: '/login', toasts: [], banner: true },
    {
      engine: { error: { code: 'E', message: 'x' } },
      top: '/login',
      toasts: ['Login failed'],
      banner: false,
    },
  ] as const)(
    'with the engine answering $engine shows $top',
    async ({ engine, top, toasts, banner }) => {
      const app = await launchSignedOut();
      // The launch leaves the join screen on top, so it is taken away first. Otherwise the
      // successful case would pass without anything being pushed.
      app.navigator.back();
      app.engine.setScript({ ...READY, isSdkInit: engine });
      const screen = loginScreen(app);
      app.controller.joinWithoutSignIn(screen);
      // For the two failing cases the login page is on top from the outset, so that check alone
      // proves nothing. Waiting for the engine to be asked makes sure the flow is really under
      // way.
      await vi.waitFor(() => {
        expect(app.engine.callsOf('isSdkInit').length).toBe(1);
      });
      await vi.waitFor(() => {
        expect(app.navigator.currentPage()?.name).toBe(top);
        expect(app.services.notices.bannerFor(screen.pageId) !== undefined).toBe(banner);
        expect(app.toasts.shown.map((t) => t.message).filter((m) => m === 'Login failed')).toEqual(
          toasts,
        );
      });
      if (top === 'join') expect(app.navigator.currentPage()?.transition).toBe('slideFromBottom');
    },
  );

  it('pushes nothing when the join screen is already shown', async () => {
    const app = await launchSignedOut();
    const pages = app.navigator.entries.length;
    app.controller.joinWithoutSignIn(loginScreen(app));
    await vi.waitFor(() => {
      expect(app.engine.callsOf('isSdkInit').length).toBe(1);
    });
    // Nothing visible marks the end of this flow, so one real timeout turn gives a wrongly pushed
    // page the chance to appear before the stack is counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.navigator.entries.length).toBe(pages);
  });
});

describe('autoSignIn', () => {
  it('offers the join screen and warns once when no user is stored', async () => {
    const app = await launchSignedOut();
    expect(app.navigator.entries.map((entry) => entry.name)).toEqual(['/login', 'join']);
    expect(app.navigator.currentPage()?.transition).toBe('slideFromBottom');
    // Compared as a whole list, so a second warning or one from another source would fail as well.
    expect(app.records().filter((r) => r.level === 'WARNING')).toEqual([
      { level: 'WARNING', tag: 'sdkInit', subTag: 'autoLoginFailed', logMessage: 'user not found' },
    ]);
  });

  it('signs the stored user in, opening /main before its notice', async () => {
    const databaseDir = newFolder();
    const cookies = await storeUser(databaseDir);
    // The engine's init answer is held back so that the journey can be attached first. Without
    // that, the automatic sign-in could record its first events before anyone was listening.
    const app = await launch({ databaseDir, cookies, engineScript: { ...READY, init: 'never' } });
    const lines = journey(app);
    app.engine.answerHeld('init', { result: [200, 'ok'] });
    await vi.waitFor(() => {
      expect(lines).toContain('toast User auto-login success');
    });
    // The page comes before the toast here, the reverse of a sign-in by password, where the toast
    // is shown first.
    expect(lines).toEqual([
      'record INFO sdkInit/init_result',
      'record INFO sdkInit/loadUserAfterAutoLoginSuccess',
      'page /main',
      'toast User auto-login success',
    ]);
    expect(app.controller.signedIn).toBe(true);
    expect(app.controller.state.token).not.toBe('');
    expect(vi.getTimerCount()).toBe(1);
    await vi.waitFor(async () => {
      expect(await holderOf(DEMO.email)).toBe('device-under-test');
    });
  });

  it('shows only the dialog when another device holds the stored account', async () => {
    const databaseDir = newFolder();
    const cookies = await storeUser(databaseDir);
    await holdOnAnotherDevice(DEMO.email);
    const app = await launch({ databaseDir, cookies, engineScript: { ...READY, init: 'never' } });
    const lines = journey(app);
    app.engine.answerHeld('init', { result: [200, 'ok'] });
    await vi.waitFor(() => {
      // The flow gets as far as the device check and stops there: no record of a loaded user, no
      // toast and no home page, with the login page left under the dialog.
      expect(lines).toEqual(['record INFO sdkInit/init_result', 'dialog other_device']);
    });
    expect(app.navigator.currentPage()?.name).toBe('/login');
    expect(app.controller.signedIn).toBe(false);
  });

  it('reports an unreachable backend with the failure text and stays on the login screen', async () => {
    const databaseDir = newFolder();
    await storeUser(databaseDir);
    const app = await launch({ databaseDir, baseUrl: 'http://127.0.0.1:9' });
    await vi.waitFor(() => {
      expect(app.toasts.shown.at(-1)?.message).toMatch(/^User auto-login failed .*ECONNREFUSED/);
    });
    // Cuts the fixed prefix off the toast, leaving the error text. The log record must carry
    // exactly that text, so user and log are told the same cause.
    const failure = app.toasts.shown.at(-1)?.message.slice('User auto-login failed '.length);
    expect(app.records().at(-1)).toEqual({
      level: 'ERROR',
      tag: 'sdkInit',
      subTag: 'autoLoginFailed',
      logMessage: `error: ${failure ?? ''}`,
    });
    expect(app.navigator.currentPage()?.name).toBe('/login');
    expect(app.controller.signedIn).toBe(false);
  });

  it('ends silently when the stored user cannot be read', async () => {
    const databaseDir = newFolder();
    // A file where the databases folder should be: the database cannot open.
    const blocked = join(databaseDir, 'blocked');
    writeFileSync(blocked, '');
    const app = await launch({ databaseDir: blocked });
    await vi.waitFor(() => {
      expect(app.console.lines.some((line) => line.startsWith('loadUser failed'))).toBe(true);
    });
    // An unreadable user is not treated as a missing one: with nobody stored the join screen would
    // open and a warning would be logged, whereas here the login page stays alone.
    expect(app.navigator.entries.map((entry) => entry.name)).toEqual(['/login']);
    expect(app.toasts.shown.filter((t) => t.message.startsWith('User auto-login'))).toEqual([]);
    expect(app.records().filter((r) => r.subTag === 'autoLoginFailed')).toEqual([]);
  });
});

describe('a damaged device store', () => {
  it('offers the join screen at start, then stores the next sign-in and lets the sign-out finish', async () => {
    const databaseDir = newFolder();
    // Unlike a path that cannot be opened, a file with foreign content can be moved away and
    // replaced. The store then counts as empty, so the start goes on to the join screen, and later
    // writes succeed.
    writeFileSync(join(databaseDir, 'vortam.db'), 'these are not the pages of a database');
    const app = await launchSignedOut({ databaseDir });
    expect(app.console.lines.some((line) => line.includes('was set aside as'))).toBe(true);
    await signedIn(app);
    await vi.waitFor(async () => {
      expect((await app.services.userStore.loadUser())?.email).toBe(DEMO.email);
    });
    // The promise settles only if the continuation runs, so a sign-out stuck on the replaced
    // database shows up as a test timeout.
    const continued = new Promise<boolean>((resolve) => {
      app.controller.signOutAccount(() => {
        resolve(true);
      });
    });
    expect(await continued).toBe(true);
    expect(app.controller.signedIn).toBe(false);
  });
});

describe('signOutAccount', () => {
  it('removes the stored user, stops the keep-alive and releases the device before the continuation', async () => {
    const app = await launchSignedOut();
    await signedIn(app);
    const user = app.controller.state.currentUser;
    const seen = await new Promise<unknown[]>((resolve) => {
      app.controller.signOutAccount(() => {
        // Sampled inside the continuation, because the promise is about that very moment: by then
        // the keep-alive has stopped, its interval is gone and both tokens are empty. Reading them
        // after the await could hide a late step.
        resolve([
          app.controller.keepAlive.isRunning(),
          vi.getTimerCount(),
          app.controller.state.token,
          app.controller.state.zak,
          app.controller.signedIn,
        ]);
      });
    });
    expect(seen).toEqual([false, 0, '', '', false]);
    expect(await app.services.userStore.loadUser()).toBeUndefined();
    // The user object itself stays in the state after signing out; being signed out shows in
    // signedIn and the empty tokens, not in a missing user.
    expect(app.controller.state.currentUser).toBe(user);
    // The release travels to the backend on its own and the continuation does not wait for it, so
    // the empty holder is polled.
    await vi.waitFor(async () => {
      expect(await holderOf(DEMO.email)).toBe('');
    });
    // The session ends on the server too: no copy of its cookie reads the account any more.
    await vi.waitFor(() => {
      expect(server.server.sessions.sessionsOf(user.id ?? '')).toEqual([]);
    });
    expect(app.cookies.headerFor(server.url) ?? '').not.toContain('quorvi_session');
  });

  it('goes on as before with a service that knows no sign-out call (404)', async () => {
    // Knows the sign-in, lookup and device calls but answers 404 to the sign-out. The empty
    // device_id means nobody holds the account.
    const scripted = await startScriptedServer((request) =>
      request.path === '/signout'
        ? { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not Found' }
        : request.path === '/v1/user/login/device'
          ? jsonReply({ device_id: '', device_os: '' })
          : jsonReply({ status: true, errorCode: 0 }),
    );
    try {
      const app = await launchSignedOut({ baseUrl: scripted.baseUrl });
      const continued = new Promise<boolean>((resolve) => {
        app.controller.signOutAccount(() => {
          resolve(true);
        });
      });
      expect(await continued).toBe(true);
      await vi.waitFor(() => {
        expect(app.console.lines.some((line) => /^\[signOut\] not ended.*404/.test(line))).toBe(
          true,
        );
      });
      // The missing call is noted on the console only; the user sees no failure, since the
      // sign-out on this device has been completed.
      expect(app.toasts.shown.filter((toast) => toast.message === 'Logout failed')).toEqual([]);
    } finally {
      await scripted.close();
    }
  });

  it('writes the Logout record while the stored user is still being removed', async () => {
    const app = await launchSignedOut();
    await signedIn(app);
    const { userStore } = app.services;
    // The real removal is kept aside, and the replacement returns a promise that stays open until
    // finishRemoval is called. This freezes the sign-out halfway, so the state in between can be
    // examined.
    const remove = userStore.deleteUser.bind(userStore);
    let finishRemoval: () => Promise<void> = () => Promise.resolve();
    userStore.deleteUser = () =>
      new Promise<void>((resolve, reject) => {
        finishRemoval = () => remove().then(resolve, reject);
      });
    app.controller.account.signOutToLogin();
    // Read straight after the call with no await between, so the record must be written before the
    // sign-out first waits for anything.
    expect(app.records().at(-1)).toEqual({
      level: 'INFO',
      tag: 'Logout',
      subTag: 'webLogoutSuccess',
      logMessage: 'user logged out!',
    });
    expect((await userStore.loadUser())?.email).toBe(DEMO.email);
    // The signed-in state holds until the removal has succeeded. Ending it earlier would leave a
    // signed-out app with a stored user if the removal then failed.
    expect(app.controller.signedIn).toBe(true);
    await finishRemoval();
    await vi.waitFor(() => {
      expect(app.controller.signedIn).toBe(false);
    });
  });

  it('leaves only the login page after the confirmed exit, so Back cannot reach the home page', async () => {
    const app = await launchSignedOut();
    await signedIn(app);
    const { navigator, notices } = app.services;
    notices.showConfirmDialog(
      'No',
      'Yes',
      'Are you sure to logout?',
      () => {
        app.controller.account.signOutToLogin();
      },
      'Exit',
    );
    const dialog = navigator.entries.at(-1);
    // Narrows the entry to a confirm dialog before its callback is used, and fails with a clear
    // message if something else is on top.
    if (dialog?.kind !== 'dialog' || !isConfirmDialogParams(dialog.params)) {
      throw new Error('no confirm dialog');
    }
    dialog.params.onConfirm();
    await vi.waitFor(() => {
      expect(app.console.lines).toContain('--- Loginout success ---');
    });
    expect(navigator.entries.map((entry) => entry.name)).toEqual(['/login']);
    // Back on a stack of one page changes nothing, so the home page is really gone and not merely
    // covered by the login page.
    navigator.back();
    expect(navigator.entries.map((entry) => entry.name)).toEqual(['/login']);
  });

  it('keeps the user signed in, says so and skips the continuation when the removal fails', async () => {
    const app = await launchSignedOut();
    await signedIn(app);
    app.services.userStore.deleteUser = () => Promise.reject(new Error('disk full'));
    const continuation = vi.fn();
    app.controller.signOutAccount(continuation);
    await vi.waitFor(() => {
      // This line marks that the failure has been handled, so the missing continuation checked
      // next is final and not just late.
      expect(app.console.lines).toContain('deleteUser failed: Error: disk full');
    });
    expect(continuation).not.toHaveBeenCalled();
    expect(app.toasts.shown.at(-1)?.message).toBe('Logout failed');
    expect(app.controller.signedIn).toBe(true);
    // A failed removal undoes nothing: the keep-alive goes on running, so the device keeps holding
    // the account the user is still signed in to.
    expect(app.controller.keepAlive.isRunning()).toBe(true);
  });
});

describe('shutdown', () => {
  it('stops the keep-alive, releases the device and leaves the stored user for the next start', async () => {
    const databaseDir = newFolder();
    const first = await launchSignedOut({ databaseDir });
    await signedIn(first);
    first.shell.dispose();
    // Checked without waiting: disposing clears the sign-in state and stops the interval at once,
    // because a closing page may get no further turn. Only the release at the backend is polled
    // below.
    expect([
      first.controller.signedIn,
      first.controller.state.token,
      first.controller.state.zak,
    ]).toEqual([false, '', '']);
    expect(first.controller.keepAlive.isRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await vi.waitFor(async () => {
      expect(await holderOf(DEMO.email)).toBe('');
    });

    // The same browser: its cookies outlive the page.
    const second = await launch({ databaseDir, cookies: first.cookies });
    // The second start gets in with no password typed, which needs both things the shutdown left
    // alone: the stored user in the folder and the session cookie in the jar.
    await vi.waitFor(() => {
      expect(second.controller.signedIn).toBe(true);
    });
    expect(second.toasts.shown.at(-1)?.message).toBe('User auto-login success');
  });

  it('lets no sign-in that was waiting for the engine finish afterwards', async () => {
    const app = await launchSignedOut();
    // The engine question stays open, so the app is disposed while the sign-in is waiting in the
    // middle. The answer sent afterwards is a good one, which would normally complete the sign-in.
    app.engine.setScript({ ...READY, isSdkInit: 'never' });
    app.controller.signIn(loginScreen(app), DEMO.email, DEMO.password);
    app.shell.dispose();
    app.engine.answerHeld('isSdkInit', { result: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.controller.signedIn).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // The abandoned sign-in ends without a word: it neither starts a keep-alive nor reports a
    // failure that the user did not cause.
    expect(app.toasts.shown.filter((t) => t.message === 'Login failed')).toEqual([]);
  });
});
