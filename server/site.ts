import { existsSync, readFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from './termsPages';
import type { UserStorage } from './storage';
import type { UserRow } from './users';

const AVATAR_PNG = readFileSync(
  fileURLToPath(new URL('./assets/default-avatar.png', import.meta.url)),
);

const NOT_BUILT_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quorvi</title></head>
<body><h1>Quorvi</h1><p>The app has not been built yet. Run <code>npm run build</code>
(or <code>npm start</code>, which builds it when needed) and reload this page.</p></body></html>
`;

/** The folder of the built app whose files carry a hash of their content in their names. */
export const HASHED_ASSETS_DIR = 'static';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The address of a user's picture: under the service's public origin, or without one a path,
 * which the client joins to the origin it reached us at. The Host header is never used.
 */
export function pictureUrl(publicOrigin: string, user: UserRow): string {
  return `${publicOrigin}/avatars/${encodeURIComponent(user.id)}.png`;
}

function sendHtml(reply: FastifyReply, html: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').send(html);
}

/** Terms pages, user pictures and the built app. */
export async function registerSite(
  app: FastifyInstance,
  users: UserStorage,
  webDir: string,
): Promise<void> {
  app.get('/terms/policy', (_request, reply) => sendHtml(reply, USER_AGREEMENT_HTML));
  app.get('/terms/privacy', (_request, reply) => sendHtml(reply, PRIVACY_POLICY_HTML));

  app.get<{ Params: { file: string } }>('/avatars/:file', async (request, reply) => {
    const id = /^([A-Za-z0-9_-]{1,64})\.png$/.exec(request.params.file)?.[1];
    if (id === undefined || !(await users.findById(id))) {
      return reply.status(404).send({ error: { code: 404, message: 'No such picture' } });
    }
    return reply.type('image/png').header('cache-control', 'no-cache').send(AVATAR_PNG);
  });

  const root = resolve(webDir);
  if (!existsSync(join(root, 'index.html'))) {
    app.get('/', (_request, reply) => sendHtml(reply, NOT_BUILT_HTML));
    return;
  }
  const hashedRoot = join(root, HASHED_ASSETS_DIR);
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    // The build leaves a .br and a .gz copy beside each file that compresses.
    preCompressed: true,
    // A hashed name changes with its content, so it may be kept for good; the rest is revalidated.
    setHeaders: (reply, file) => {
      const hashed = resolve(file).startsWith(hashedRoot + sep);
      reply.header('cache-control', hashed ? IMMUTABLE : 'no-cache');
    },
  });
  // Meeting links and the shortcuts' addresses open the app, whatever the number looks like.
  const sendApp = (_request: FastifyRequest, reply: FastifyReply): FastifyReply =>
    reply.sendFile('index.html');
  app.get('/join', sendApp);
  app.get('/join/*', sendApp);
  app.get('/new', sendApp);
  // The browser compares the worker byte for byte at each start: it must never come from a cache.
  app.get('/sw.js', (_request, reply) =>
    reply.header('cache-control', 'no-cache').sendFile('sw.js', { cacheControl: false }),
  );
  app.get('/manifest.webmanifest', (_request, reply) =>
    reply.type('application/manifest+json').sendFile('manifest.webmanifest'),
  );
  // A reload on an in-app address gets the app itself rather than a 404.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const wantsPage =
      request.method === 'GET' &&
      !path.startsWith('/v1/') &&
      !/\.[^/]*$/.test(path) &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.sendFile('index.html');
    return reply.status(404).send({ error: { code: 404, message: 'Not found' } });
  });
}
