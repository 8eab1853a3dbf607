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

// The document viewer's page goes to the Android assets (plugins/withPdfViewer.js), not the bundle.
const viewerDir = path.join(copy, 'android/app/src/main/assets/pdfviewer');
const viewerFiles = ['index.html', 'viewer.js'].map((name) => path.join(viewerDir, name));
const missing = viewerFiles.filter((file) => !fs.existsSync(file));
if (missing.length > 0)
  throw new Error(`The prebuild left out the viewer page: ${missing.join(', ')}`);
console.log(
  'Document viewer page in the Android assets:',
  viewerFiles
    .map((file) => `${path.basename(file)} ${(fs.statSync(file).size / 1000).toFixed(0)} KB`)
    .join(', '),
);

/** The `<uses-permission>` elements of a manifest: name, maxSdkVersion, removed. */
function usesPermissions(xml) {
  return [...xml.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*?)\/?>/g)].map(([, attrs]) => ({
    name: /android:name="([^"]+)"/.exec(attrs)?.[1] ?? '',
    maxSdk: Number(/android:maxSdkVersion="(\d+)"/.exec(attrs)?.[1] ?? Infinity),
    removed: /tools:node="remove"/.test(attrs),
    // The app's own ceiling replaces whatever the libraries declare.
    replacesCeiling: /tools:replace="[^"]*android:maxSdkVersion/.test(attrs),
  }));
}

// What the manifest merger will join to the app's manifest: the manifests of
// the autolinked native libraries, as the Android build finds them.
const autolinked = (args) =>
  JSON.parse(
    execFileSync('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], {
      cwd: copy,
      env,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    }),
  );
const libraryDirs = [
  ...autolinked(['resolve']).modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
  ...Object.values(autolinked(['react-native-config']).dependencies ?? {})
    .map((d) => d.platforms?.android?.sourceDir)
    .filter(Boolean),
];
const declared = new Map();
const removed = new Set();
const ceilings = new Map();
for (const entry of usesPermissions(manifest)) {
  if (entry.removed) removed.add(entry.name);
  else declared.set(entry.name, [entry.maxSdk]);
  if (entry.replacesCeiling) ceilings.set(entry.name, entry.maxSdk);
}
for (const dir of libraryDirs) {
  const file = path.join(dir, 'src/main/AndroidManifest.xml');
  if (!fs.existsSync(file)) continue;
  for (const entry of usesPermissions(fs.readFileSync(file, 'utf8'))) {
    if (!entry.removed && !removed.has(entry.name)) {
      declared.set(entry.name, [...(declared.get(entry.name) ?? []), entry.maxSdk]);
    }
  }
}
// A permission declared without a ceiling anywhere is merged without one.
const merged = new Map(
  [...declared].map(([name, seen]) => [name, ceilings.get(name) ?? Math.max(...seen)]),
);
console.log(
  'Merged Android permissions:',
  [...merged].map(([name, max]) => (max === Infinity ? name : `${name} (API ≤ ${max})`)).join(', '),
);

// No camera, microphone or Bluetooth; storage only up to Android 12L (API 32),
// where the photo-library permission request of the image picker needs it.
const STORAGE_UP_TO_API_32 = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
for (const [name, maxSdk] of merged) {
  const forbidden =
    ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'].includes(name) ||
    /BLUETOOTH/.test(name) ||
    /android\.permission\.(READ_MEDIA_|ACCESS_MEDIA_LOCATION|MANAGE_EXTERNAL_STORAGE)/.test(name) ||
    (STORAGE_UP_TO_API_32.includes(name) && maxSdk > 32);
  if (forbidden) {
    throw new Error(
      `The merged Android manifest asks for ${name}${maxSdk === Infinity ? '' : ` up to API ${maxSdk}`}`,
    );
  }
}
fs.rmSync(out, { recursive: true, force: true });
console.log('Build check passed: Android and web bundles, Android prebuild.');
