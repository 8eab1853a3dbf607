import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { MESSAGES } from '../errors';

const MISSING_PAGE = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Kivora — serveur local</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 3rem auto; line-height: 1.5">
<h1>Kivora</h1>
<p>Le serveur local fonctionne, mais la version web de l'application n'est pas encore construite.</p>
<p>Construisez-la avec <code>npm start</code> (qui la construit puis démarre ce serveur),
ou avec <code>npx expo export --platform web --output-dir dist/web</code>, puis rechargez cette page.</p>
</body></html>`;

/** Paths that belong to the server itself, never to the web app's routes. */
const SERVER_PREFIXES = [
  '/api/',
  '/socket.io/',
  '/__test/',
  '/upload/',
  '/cdn/',
  '/files/',
  '/9.x/',
  '/live/',
];

const decodeURIComponentSafe = (p: string) => {
  try {
    return decodeURIComponent(p);
  } catch {
    return p;
  }
};

/** The web build at "/", with its routes falling back to index.html. */
export async function webRoutes(app: FastifyInstance, webDir: string): Promise<void> {
  const index = path.join(webDir, 'index.html');

  if (!fs.existsSync(index)) {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(MISSING_PAGE),
    );
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).send({ message: MESSAGES.notFound }),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    // Files and folders whose name starts with a dot are never served.
    dotfiles: 'ignore',
  });
  app.setNotFoundHandler((request, reply) => {
    const p = request.url.split('?')[0];
    const isPage =
      request.method === 'GET' &&
      !SERVER_PREFIXES.some((prefix) => p.startsWith(prefix)) &&
      !/(^|\/)\./.test(decodeURIComponentSafe(p)) &&
      !path.extname(p);
    if (isPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).send({ message: MESSAGES.notFound });
  });
}
