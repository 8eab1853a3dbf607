import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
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
  '/operateur/',
];

const decodeURIComponentSafe = (p: string) => {
  try {
    return decodeURIComponent(p);
  } catch {
    return p;
  }
};

/** What gains from compression: text files of the build, beyond a small size. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|map|svg|txt)$/i;
const MIN_COMPRESSED_SIZE = 1024;

/**
 * Writes a gzip copy beside each text file of the build that has none, or an
 * older one, so that browsers fetch the bundle compressed (the app's bundle is
 * about a fifth of its size gzipped). Runs once at start.
 */
export function precompressWebBuild(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.name.startsWith('.')) continue;
    if (entry.isDirectory()) {
      precompressWebBuild(file);
      continue;
    }
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const stat = fs.statSync(file);
    if (stat.size < MIN_COMPRESSED_SIZE) continue;
    const gz = `${file}.gz`;
    const existing = fs.statSync(gz, { throwIfNoEntry: false });
    if (existing && existing.mtimeMs >= stat.mtimeMs) continue;
    const tmp = `${gz}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, zlib.gzipSync(fs.readFileSync(file), { level: 9 }));
    fs.renameSync(tmp, gz);
  }
}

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
  try {
    precompressWebBuild(webDir);
  } catch (error) {
    // A read-only build folder is served as it is, uncompressed.
    app.log.warn(
      { err: error instanceof Error ? error.message : String(error) },
      'web build not precompressed',
    );
  }
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    // The gzip copies written above, for browsers that accept them.
    preCompressed: true,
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
