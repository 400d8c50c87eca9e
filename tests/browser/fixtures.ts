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
    page.on('console', (message: ConsoleMessage) => consoleLines.push(message.text()));
    await use({
      page,
      consoleLines,
      open: async (path = '/') => {
        await page.goto(backend.url + path);
      },
    });
  },
});

export { expect };

/** The demo accounts the backend seeds. */
export const DEMO = { email: 'demo@quorvi.test', password: 'quorvi-demo' } as const;
export const SECOND = { email: 'second@quorvi.test', password: 'quorvi-second' } as const;
