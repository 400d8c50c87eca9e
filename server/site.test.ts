/*
 * Checks the pages and files the server hands to a browser, with and without a built app. The
 * first group shares one server over a small temporary web folder, which its tests only read. Its
 * requests separate the explicit routes, the static files and the fallback that answers in-app
 * addresses with index.html. The second group starts its own server on a folder that does not
 * exist.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './testing';

describe('pages', () => {
  let webDir: string;
  let running: RunningServer;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'quorvi-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(webDir, 'app.js'), 'console.log(1)');
    writeFileSync(join(webDir, 'sw.js'), 'self.skipWaiting()');
    writeFileSync(join(webDir, 'manifest.webmanifest'), '{"name":"app"}');
    // Started after the files are written: `registerSite` looks for index.html once, at
    // registration, and without it serves only the "not built" page at the root.
    running = await startServer({ webDir });
  });

  afterAll(async () => {
    await running.close();
    // Removed only after the server that reads from it has closed.
    rmSync(webDir, { recursive: true, force: true });
  });

  it('tells the engine that meetings are simulated when no media server runs', async () => {
    const response = await fetch(`${running.url}/media/config`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ sfu: 'none' });
  });

  // Both titles must be in the same page, as the request asks for no particular language.
  it.each([
    ['/terms/policy', '用户协议', 'User Agreement'],
    ['/terms/privacy', '隐私政策', 'Privacy Policy'],
  ])('serves %s in Chinese and English', async (path, chinese, english) => {
    const response = await fetch(running.url + path);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html).toContain(chinese);
    expect(html).toContain(english);
  });

  it('serves the built app, with the app for in-app addresses and routes before files', async () => {
    expect(await (await fetch(running.url + '/')).text()).toContain('<title>app</title>');
    expect(await (await fetch(running.url + '/app.js')).text()).toBe('console.log(1)');
    // No route or file matches /main; the not-found handler sends the app because this is a GET
    // that accepts text/html and its last segment has no dot.
    const inApp = await fetch(running.url + '/main', { headers: { accept: 'text/html' } });
    expect(await inApp.text()).toContain('<title>app</title>');
    // A missing script must stay a 404, since HTML in its place would hide the error.
    expect((await fetch(running.url + '/missing.js')).status).toBe(404);
    expect((await running.post('/v1/nothing-here', [])).status).toBe(404);
  });

  it('opens the app at meeting links and shortcuts, with the worker never cached', async () => {
    // These requests do not ask for text/html, so the fallback would refuse them and only the
    // explicit routes can answer. 12.34 also has a dot, which the fallback takes for a file name.
    for (const path of ['/join/1234567890', '/join/12.34', '/join/%E4%BC%9A', '/join', '/new']) {
      const response = await fetch(running.url + path);
      expect(response.status, path).toBe(200);
      expect(await response.text(), path).toContain('<title>app</title>');
    }
    const worker = await fetch(running.url + '/sw.js');
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    // Either JavaScript type passes, and the open end of the pattern allows a charset after it.
    expect(worker.headers.get('content-type')).toMatch(/^(text|application)\/javascript/);
    const manifest = await fetch(running.url + '/manifest.webmanifest');
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    expect(await manifest.json()).toEqual({ name: 'app' });
  });

  it('serves a picture only for known users', async () => {
    // The name fits the allowed pattern, so this 404 comes from the user lookup.
    expect((await fetch(running.url + '/avatars/nobody.png')).status).toBe(404);
    // The encoded slash keeps this a single path segment; decoded, it is ../app.js, which the name
    // pattern refuses although app.js exists in the web folder.
    expect((await fetch(running.url + '/avatars/..%2Fapp.js')).status).toBe(404);
  });
});

describe('without a built app', () => {
  it('says how to build it instead of failing', async () => {
    const running = await startServer({ webDir: '/nonexistent-web-dir' });
    try {
      const response = await fetch(running.url + '/');
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('npm run build');
    } finally {
      // This server is local to the test, so it is closed here even when an expectation fails.
      await running.close();
    }
  });
});
