'use strict';
/**
 * The stand-in back-end (server/) started as a process of its own, for the
 * journeys, the benches and the app's tests against real HTTP: one node
 * process (tsx as a loader), on loopback, over an in-memory database unless
 * told otherwise.
 *
 * CommonJS so that jest (whose transform takes .js and .ts files only) loads
 * it as it is, while the .mjs scripts import it like any other module.
 */
const { spawn } = require('node:child_process');

/** Node flags of the stand-in, as `npm start` runs it (scripts/start.mjs). */
const NODE_FLAGS = ['--optimize-for-size'];
const fs = require('node:fs');
const http = require('node:http');
const net = require('node:net');
const path = require('node:path');

const serverDir = path.resolve(__dirname, '..', '..', 'server');
/** Kept of its output when it goes to no file, to explain a failed start. */
const KEPT_OUTPUT = 64 * 1024;

/** A port that nothing listens on at the moment. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The status and content type of a GET of `url`; rejects when nothing answers. */
function probe(url) {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { timeout: 1000 }, (answer) => {
      answer.resume();
      resolve({ status: answer.statusCode ?? 0, type: answer.headers['content-type'] ?? '' });
    });
    request.on('timeout', () => request.destroy(new Error('no answer within 1 s')));
    request.on('error', reject);
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts the stand-in on 127.0.0.1 and resolves once it says it listens and
 * answers at "/" (with the web build, when `webDir` is given).
 *
 * - `port`: a free one when not given;
 * - `env`: further settings (KIVORA_SECRET_KEY, KIVORA_TEST_MODE, KIVORA_DB...),
 *   over the environment of this process;
 * - `webDir`: the web build it serves at "/" (none by default);
 * - `logFile`: where its output goes; without one its output is kept, and
 *   shown only when it fails to start; `showErrors` also passes its error
 *   output on to ours.
 *
 * `stop()` ends it (SIGTERM, then SIGKILL after 5 s) and resolves once it has
 * ended; should this process end first, the stand-in is killed with it.
 */
async function startStandIn({
  port,
  env = {},
  webDir,
  logFile,
  showErrors = false,
  timeoutMs = 60_000,
} = {}) {
  const chosenPort = port ?? (await freePort());
  const origin = `http://127.0.0.1:${chosenPort}`;
  const child = spawn(process.execPath, [...NODE_FLAGS, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(chosenPort),
      HOST: '127.0.0.1',
      KIVORA_DB: ':memory:',
      KIVORA_PUBLIC_ORIGIN: origin,
      KIVORA_WEB_DIR: webDir ?? path.join(serverDir, 'no-web-build'),
      // No balancer to wait for: stop() ends it without the drain's wait.
      KIVORA_DRAIN_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  // Its own word that it listens, so that another server on the port is not taken for it.
  let listening = false;
  let firstLines = '';
  const watchStart = (chunk) => {
    firstLines += chunk.toString();
    if (firstLines.includes('listening on')) {
      listening = true;
      child.stdout.off('data', watchStart);
    }
  };
  child.stdout.on('data', watchStart);

  let output = '';
  if (logFile) {
    fs.mkdirSync(path.dirname(logFile), { recursive: true });
    const log = fs.createWriteStream(logFile);
    child.stdout.pipe(log);
    child.stderr.pipe(log);
  } else {
    const keep = (chunk) => {
      output = (output + chunk.toString()).slice(-KEPT_OUTPUT);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    if (showErrors) child.stderr.pipe(process.stderr);
  }

  let exited = null;
  const ended = new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      exited = signal ?? code;
      resolve();
    });
  });
  const killNow = () => child.kill('SIGKILL');
  process.once('exit', killNow);

  const stop = async () => {
    process.removeListener('exit', killNow);
    if (exited !== null) return;
    const force = setTimeout(killNow, 5000);
    child.kill('SIGTERM');
    await ended;
    clearTimeout(force);
  };

  const ready = ({ status, type }) =>
    webDir ? status >= 200 && status < 300 && type.includes('text/html') : status > 0;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && exited === null) {
    try {
      if (listening && ready(await probe(`${origin}/`))) {
        return { origin, port: chosenPort, pid: child.pid, stop };
      }
    } catch {
      // not listening yet
    }
    await sleep(250);
  }
  await stop();
  const why =
    exited !== null
      ? `the stand-in back-end stopped at start (${exited})`
      : `the stand-in back-end did not serve ${origin}/ within ${timeoutMs / 1000} s`;
  const where = logFile ? `; see ${logFile}` : output ? `:\n${output}` : '';
  throw new Error(why + where);
}

module.exports = { startStandIn };
