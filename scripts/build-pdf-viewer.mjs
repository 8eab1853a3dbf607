#!/usr/bin/env node
// The Android document viewer's page: the browser build's pdf.js viewer
// (src/platform/pdfViewerPage) bundled with pdf.js and its worker into one
// script beside its HTML page. The `withPdfViewer` config plugin writes it to
// the Android app's assets at prebuild, so none of it goes into the Hermes
// bundle; the WebView loads it from file:///android_asset/pdfviewer/.
//   node scripts/build-pdf-viewer.mjs <folder>
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pageDir = path.join(root, 'src', 'platform', 'pdfViewerPage');
const require = createRequire(import.meta.url);

const common = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  // Android's WebView is Chromium, kept up to date by the Play Store.
  target: 'chrome110',
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
  // pdf.js looks at import.meta only in its Node and module-worker paths.
  define: { 'import.meta.url': '""' },
};

/**
 * pdf.js's worker as a classic script: a page loaded from a file has an
 * opaque origin, where Chromium starts a worker from a blob only when it is
 * not a module (the package ships its worker as one).
 */
async function workerScript() {
  const result = await esbuild.build({
    ...common,
    entryPoints: [require.resolve('pdfjs-dist/build/pdf.worker.mjs')],
    write: false,
  });
  return result.outputFiles[0].text;
}

/** The worker's script as the text of an import, for the page to start it from a blob. */
const workerAsText = (source) => ({
  name: 'pdf-worker-source',
  setup(build) {
    build.onResolve({ filter: /^\.\/worker-source$/ }, () => ({
      path: 'worker-source',
      namespace: 'worker-source',
    }));
    build.onLoad({ filter: /.*/, namespace: 'worker-source' }, () => ({
      contents: source,
      loader: 'text',
    }));
  },
});

/** Writes index.html and viewer.js into `outDir`; gives their sizes in bytes. */
export async function buildPdfViewer(outDir) {
  fs.mkdirSync(outDir, { recursive: true });
  await esbuild.build({
    ...common,
    entryPoints: [path.join(pageDir, 'page.web.ts')],
    outfile: path.join(outDir, 'viewer.js'),
    plugins: [workerAsText(await workerScript())],
  });
  fs.copyFileSync(path.join(pageDir, 'index.html'), path.join(outDir, 'index.html'));
  return Object.fromEntries(
    ['index.html', 'viewer.js'].map((name) => [name, fs.statSync(path.join(outDir, name)).size]),
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const out = process.argv[2];
  if (!out) {
    console.error('Usage: node scripts/build-pdf-viewer.mjs <folder>');
    process.exit(2);
  }
  console.log(await buildPdfViewer(path.resolve(out)));
}
