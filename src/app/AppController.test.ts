/*
 * Runs the controller inside a test app with a scripted engine, and checks what `init` receives,
 * which toasts and records follow its answer, which locale is chosen and how connectivity reports
 * move the offline flag. Tests build their app through `started`, which stores it in the shared
 * `app` for `afterEach` to dispose. That variable holds only the latest app, so a test that needs
 * several disposes the earlier ones itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineScript, ScriptedAnswer } from '../platform/engineChannel/engineChannel.fake';
import { startTestApp, type TestApp } from './testing/testApp';

let app: TestApp | undefined;

afterEach(async () => {
  await app?.dispose();
  app = undefined;
});

async function started(engineScript: EngineScript, deviceLocale = 'en-US'): Promise<TestApp> {
  app = await startTestApp({ engineScript, deviceLocale });
  // The controller's start returns before the engine answers, so this pause lets the answer's
  // toasts and records arrive.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return app;
}

function toastTexts(test: TestApp): string[] {
  return test.toasts.shown.map((toast) => `${toast.message} (${toast.seconds}s)`);
}

describe('the engine start', () => {
  it('sends the init map with the configured credentials, the host and the locale', async () => {
    const test = await started({ init: { result: [0, 'ok'] } }, 'fr-FR');
    const [init] = test.engine.callsOf('init');
    expect(init?.args).toEqual({
      appKey: 'Tr5kWq2LmZ8xVb3NcP7yHd4JfG6sRa9UeK1o',
      appSecret: 'Bn3QwE7rTy5UiO9pAs2DfG4hJk6LzX8cVm1M',
      jwtToken: 'header.payload.signature',
      locale: 'en',
      domain: '127.0.0.1:9',
    });
  });

  // Codes 0 and 200 both go on to the automatic sign-in, but only 0 announces success. A null
  // result is logged as `[]`; its missing first element matches neither code, so the failure toast
  // appears. An error reply ends the start before anything is logged.
  it.each([
    {
      answer: { result: [0, 'ok'] },
      toasts: ['Load APP success! (5s)'],
      records: ['init_result: [0, ok]', 'initSuccess: begin load user and ready to auto login'],
    },
    { answer: { result: [200, 'again'] }, toasts: [], records: ['init_result: [200, again]'] },
    {
      answer: { result: [3, 'x'] },
      toasts: ['Load APP failed! [3, x] (10s)'],
      records: ['init_result: [3, x]'],
    },
    {
      answer: { result: null },
      toasts: ['Load APP failed! [] (10s)'],
      records: ['init_result: []'],
    },
    { answer: { error: { code: 'E', message: 'boom' } }, toasts: [], records: [] },
  ] as { answer: ScriptedAnswer; toasts: string[]; records: string[] }[])(
    'answers $answer with its notice and records',
    async ({ answer, toasts, records }) => {
      const test = await started({ init: answer, isSdkInit: { result: true } });
      // The automatic sign-in that follows codes 0 and 200 shows its own toast, which is not under
      // test; its failure record is dropped below for the same reason.
      expect(toastTexts(test).filter((t) => !t.startsWith('User auto-login'))).toEqual(toasts);
      const sdkInit = test
        .records()
        .filter((r) => r.tag === 'sdkInit' && r.subTag !== 'autoLoginFailed')
        .map((r) => `${r.subTag}: ${r.logMessage}`);
      expect(sdkInit).toEqual(records);
    },
  );

  it('chooses zh_CN for any Chinese device locale and en_US for every other', async () => {
    const chinese = await started({ init: 'never' }, 'zh-TW');
    expect(chinese.controller.locale).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    await chinese.dispose();
    // Cleared so that `afterEach` does not dispose this app again if the next start fails.
    app = undefined;
    const hebrew = await started({ init: 'never' }, 'iw-IL');
    expect(hebrew.controller.locale).toEqual({ languageCode: 'en', countryCode: 'US' });
    await hebrew.dispose();
    // No legacy or macro-language code reads as Chinese.
    const mandarin = await started({ init: 'never' }, 'cmn-Hans-CN');
    expect(mandarin.controller.locale).toEqual({ languageCode: 'en', countryCode: 'US' });
  });
});

describe('the connectivity watch', () => {
  // The first row mixes `mobile` with `none` to show that `none` wins over any other kind.
  it.each([
    { kinds: ['mobile', 'none'] as const, offline: true, line: '网络已断开' },
    { kinds: ['wifi'] as const, offline: false, line: '网络连接成功' },
  ])('sets offline to $offline for $kinds', async ({ kinds, offline, line }) => {
    const test = await started({ init: 'never' });
    // The flag starts as true, so only the wifi row sees it change.
    expect(test.controller.state.offline).toBe(true);
    test.connectivity.report(kinds);
    expect(test.controller.state.offline).toBe(offline);
    expect(test.console.lines.slice(-2)).toEqual([`[${kinds.join(', ')}]`, line]);
  });

  it('cancels its subscription at shutdown', async () => {
    const test = await started({ init: 'never' });
    expect(test.connectivity.subscriberCount).toBe(1);
    test.controller.shutdown();
    expect(test.connectivity.subscriberCount).toBe(0);
  });
});
