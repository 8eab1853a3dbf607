#!/usr/bin/env node
// `npm start`: builds the web export when it is missing or older than the
// sources, then starts the stand-in back-end, which serves it at "/".
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const webDir = path.join(root, 'dist/web');
const port = process.env.PORT ?? '4000';
const origin = process.env.KIVORA_SERVER_ADDRESS ?? `http://localhost:${port}`;
const stamp = path.join(webDir, '.built-for');

function newestSource() {
  const inputs = ['src', 'assets', 'app.config.ts', 'index.ts', 'package.json', 'babel.config.js'];
  let newest = 0;
  const visit = (p) => {
    const st = fs.statSync(p);
    if (st.isDirectory()) fs.readdirSync(p).forEach((f) => visit(path.join(p, f)));
    else if (!/\.test\.tsx?$/.test(p)) newest = Math.max(newest, st.mtimeMs);
  };
  inputs
    .map((p) => path.join(root, p))
    .filter(fs.existsSync)
    .forEach(visit);
  return newest;
}

const upToDate =
  fs.existsSync(stamp) &&
  fs.readFileSync(stamp, 'utf8') === origin &&
  fs.statSync(stamp).mtimeMs >= newestSource();

if (!upToDate) {
  console.log(`Building the web app for ${origin}…`);
  // --clear: Metro's cache would otherwise keep the settings of an earlier build.
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webDir], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', KIVORA_SERVER_ADDRESS: origin },
    stdio: 'inherit',
  });
  fs.writeFileSync(stamp, origin);
}

const server = spawn('npm', ['run', '-s', 'server'], {
  cwd: root,
  env: { ...process.env, PORT: port, KIVORA_WEB_DIR: webDir },
  stdio: 'inherit',
});
console.log(`\nKivora: open ${origin}/ in a browser (Ctrl+C to stop).\n`);
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
