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

// `npm start -- --build-only`: the build alone, for back-ends started another
// way (`npm run cluster` serves it from its hosts, behind its balancer).
if (process.argv.includes('--build-only')) process.exit(0);

// V8 favouring memory over speed: its young generation stays small (it grows
// to 32 MB of semispaces otherwise) and old-generation garbage (the relay
// leaves plenty: werift keeps each viewer's last RTP packets for
// retransmission) is collected before the heap has grown far. With 20 viewers
// the stand-in stays near 140 MB instead of 170 to 260 MB, for a few more per
// cent of CPU (`npm run bench:live`).
const NODE_FLAGS = ['--optimize-for-size'];

// The stand-in runs as one node process (tsx as a loader, no npm or shell in
// between), in a process group of its own, so that a signal sent to this
// script reaches it once: Ctrl-C in the terminal and a kill of this process
// (or of the npm that runs it) both stop it, and this script ends with it.
const server = spawn(process.execPath, [...NODE_FLAGS, '--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  env: { ...process.env, PORT: port, KIVORA_WEB_DIR: webDir },
  stdio: 'inherit',
  detached: true,
});
console.log(`\nKivora: open ${origin}/ in a browser (Ctrl+C to stop).\n`);

const forward = (signal) => {
  try {
    process.kill(-server.pid, signal);
  } catch {
    // already gone
  }
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => forward(signal));
// Should this script end another way, the server does not outlive it.
process.on('exit', () => forward('SIGTERM'));
// npm does not pass a SIGTERM on to its script: when the npm that started this
// script is killed, this script is handed to another parent; it then stops
// the server as if it had been signalled itself.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) forward('SIGTERM');
}, 500).unref();
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
