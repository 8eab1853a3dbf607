// Expo's Metro configuration, plus one step for the browser build: the pdf.js
// worker must be a file of the app's own origin (a Worker cannot come from the
// bundle), so the package's worker is copied into the public folder, which the
// web export serves as is.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

function copyPdfWorker() {
  const source = require.resolve('pdfjs-dist/build/pdf.worker.min.mjs');
  const target = path.join(__dirname, 'public', 'pdfjs', 'pdf.worker.min.mjs');
  const same = fs.existsSync(target) && fs.readFileSync(target).equals(fs.readFileSync(source));
  if (same) return;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(source, target);
}

copyPdfWorker();

module.exports = getDefaultConfig(__dirname);
