// Expo's Metro configuration, plus two steps for the browser build. The page
// (public/index.html) is written from scripts/lib/launchPage.cjs: it draws the
// splash itself, so that it shows before the scripts arrive. And pdf.js
// needs its worker (a Worker cannot come from the bundle), its standard fonts
// and its image decoders as files of the app's own origin, so the package's
// copies go into the public folder, which the web export serves as is. They
// are fetched only when a document opens.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

function copyPdfAssets() {
  const pdfjs = path.dirname(require.resolve('pdfjs-dist/package.json'));
  const { version } = require('pdfjs-dist/package.json');
  const target = path.join(__dirname, 'public', 'pdfjs');
  const stamp = path.join(target, 'VERSION');
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === version) return;
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(target, { recursive: true });
  fs.copyFileSync(
    path.join(pdfjs, 'build', 'pdf.worker.min.mjs'),
    path.join(target, 'pdf.worker.min.mjs'),
  );
  for (const dir of ['standard_fonts', 'wasm']) {
    fs.cpSync(path.join(pdfjs, dir), path.join(target, dir), { recursive: true });
  }
  fs.writeFileSync(stamp, version);
}

copyPdfAssets();
require('./scripts/lib/launchPage.cjs').writeLaunchPage(path.join(__dirname, 'public'));

const config = getDefaultConfig(__dirname);

// The transform cache lives in the project, not in the machine's temporary
// folder: builds are made with settings baked in (the server address among
// them), and two checkouts building at once must not read each other's.
const { FileStore } = require('metro-cache');
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.expo', 'metro-cache') })];

module.exports = config;
