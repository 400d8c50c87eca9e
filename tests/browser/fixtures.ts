/**
 * Browser-test fixtures: each worker runs the reference backend in memory on an ephemeral port,
 * serving the built app (dist/web, built by scripts/browser-tests.mjs before Playwright starts).
 */
import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';
import { buildServer, type QuorviServer } from '../../server/app';

export interface Backend {
  readonly url: string;
  readonly server: QuorviServer;
}

export interface AppPage {
  readonly page: Page;
  /** Every console line the page printed so far. */
  readonly consoleLines: string[];
  /** What the content security policy blocked; every test ends with none. */
  readonly policyViolations: string[];
  /** Opens the app and waits for the start delay and the first screen. */
  open(path?: string): Promise<void>;
}

export const test = base.extend<{ app: AppPage }, { backend: Backend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const server = await buildServer({
        memory: true,
        logLevel: 'silent',
        webDir: process.env.QUORVI_WEB_DIR ?? 'dist/web',
      });
      const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
      await use({ url, server });
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
  app: async ({ page, backend }, use) => {
    const consoleLines: string[] = [];
    const policyViolations: string[] = [];
    const watchConsole = (message: ConsoleMessage) => {
      consoleLines.push(message.text());
      if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
    };
    page.on('console', watchConsole);
    page.on('worker', (worker) => worker.on('console', watchConsole));
    await page.exposeFunction('__quorviPolicyViolation', (text: string) => {
      policyViolations.push(text);
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { __quorviPolicyViolation: (t: string) => void })
          .__quorviPolicyViolation;
        void report(`${event.effectiveDirective} blocked ${event.blockedURI}`);
      });
    });
    await use({
      page,
      consoleLines,
      policyViolations,
      open: async (path = '/') => {
        await page.goto(backend.url + path);
      },
    });
    // Every journey runs under the backend's content security policy and must never trip it.
    expect(policyViolations).toEqual([]);
  },
});

export { expect };

/** The demo accounts the backend seeds. */
export const DEMO = { email: 'demo@quorvi.test', password: 'quorvi-demo' } as const;
export const SECOND = { email: 'second@quorvi.test', password: 'quorvi-second' } as const;
