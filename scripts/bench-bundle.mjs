#!/usr/bin/env node
// Bundle weight of the app beside a blank Expo app built in the same run:
// the Android Hermes bytecode, and the web JavaScript (raw and gzip), with
// what the first page load fetches. It prints the bundle table of
// docs/benchmarks.md (the README keeps its figures).
//   --check       fails when the app is over budget (CI's budget check)
//   --app-only    measures the app alone, without the blank app
// Every export goes to one temporary folder, removed at the end.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const BUDGET = { hermes: 4.5 * 1000 * 1000, firstLoadGzip: 400 * 1000 };
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

function exportProject(dir, out, platform) {
  fs.rmSync(out, { recursive: true, force: true });
  execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
    cwd: dir,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

function files(dir, ext) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .map((f) => path.join(dir, String(f)))
    .filter((f) => f.endsWith(ext) && fs.statSync(f).isFile());
}

const gzip = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const size = (file) => fs.statSync(file).size;
const sum = (list, fn) => list.reduce((total, f) => total + fn(f), 0);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-'));
const cleanUp = () => fs.rmSync(work, { recursive: true, force: true });
process.on('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => process.exit(130));
}

function measure(dir, label) {
  const out = path.join(work, label.replace(/[^a-z0-9]+/gi, '-'));
  exportProject(dir, `${out}-android`, 'android');
  exportProject(dir, `${out}-web`, 'web');
  const hbc = files(path.join(`${out}-android`, '_expo/static/js/android'), '.hbc');
  const js = files(path.join(`${out}-web`, '_expo/static/js/web'), '.js');
  // What the first page load fetches: the page and the scripts and styles it names.
  const html = fs.readFileSync(path.join(`${out}-web`, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) =>
    path.join(`${out}-web`, m[1]),
  );
  const firstLoad = [path.join(`${out}-web`, 'index.html'), ...named.filter(fs.existsSync)];
  return {
    label,
    hermes: sum(hbc, size),
    webRaw: sum(js, size),
    webGzip: sum(js, gzip),
    firstLoadRaw: sum(firstLoad, size),
    firstLoadGzip: sum(firstLoad, gzip),
    firstLoadFiles: firstLoad.length,
  };
}

function makeBlankApp() {
  const dir = path.join(work, 'blank-app');
  fs.mkdirSync(dir);
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js', private: true }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'blank',
        slug: 'blank',
        platforms: ['android', 'web'],
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport { Text, View } from 'react-native';\n" +
      'function App() { return <View><Text>Blank</Text></View>; }\nregisterRootComponent(App);\n',
  );
  // The same installed packages, so both builds use the same versions.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

const kb = (n) => `${(n / 1000).toFixed(0)} KB`;
const mb = (n) => `${(n / 1000 / 1000).toFixed(2)} MB`;

const appOnly = process.argv.includes('--app-only');
const rows = [measure(root, 'kivora')];
if (!appOnly) rows.push(measure(makeBlankApp(), 'blank Expo 57 app'));

console.log('\n| build | Hermes bytecode | web JS raw | web JS gzip | first web load gzip |');
console.log('| --- | --- | --- | --- | --- |');
for (const r of rows) {
  console.log(
    `| ${r.label} | ${mb(r.hermes)} | ${kb(r.webRaw)} | ${kb(r.webGzip)} | ${kb(r.firstLoadGzip)} |`,
  );
}
const app = rows[0];
console.log(
  `\nBudget: Hermes ${mb(app.hermes)} of ${mb(BUDGET.hermes)}; first web load ${kb(app.firstLoadGzip)} gzip of ${kb(BUDGET.firstLoadGzip)}.`,
);
if (
  process.argv.includes('--check') &&
  (app.hermes > BUDGET.hermes || app.firstLoadGzip > BUDGET.firstLoadGzip)
) {
  console.error('Over budget.');
  process.exit(1);
}
