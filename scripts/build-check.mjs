#!/usr/bin/env node
// Proves what can be proven of the Android app on this machine: the JS bundles
// for Android (Hermes) and the web, and the generated native project.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
const run = (args, cwd = root) => execFileSync('npx', args, { cwd, env, stdio: 'inherit' });

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-build-'));
run(['expo', 'export', '--platform', 'android', '--output-dir', path.join(out, 'android')]);
run(['expo', 'export', '--platform', 'web', '--output-dir', path.join(out, 'web')]);

// Prebuild in a copy of the sources, so the work tree keeps no android/ folder.
const copy = path.join(out, 'prebuild');
fs.cpSync(root, copy, {
  recursive: true,
  filter: (src) => !/[/\\](node_modules|dist[^/\\]*|\.git|android|server[/\\]data)$/.test(src),
});
fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
run(['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], copy);
const manifest = fs.readFileSync(
  path.join(copy, 'android/app/src/main/AndroidManifest.xml'),
  'utf8',
);
for (const forbidden of [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
]) {
  if (
    manifest.includes(`"${forbidden}"`) &&
    !manifest.includes(`"${forbidden}" tools:node="remove"`)
  ) {
    throw new Error(`The Android manifest asks for ${forbidden}`);
  }
}
fs.rmSync(out, { recursive: true, force: true });
console.log('Build check passed: Android and web bundles, Android prebuild.');
