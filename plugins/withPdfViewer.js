// Puts the Android document viewer's page (its HTML, and one script of our
// viewer with pdf.js and its worker) into the app's assets at prebuild, so
// that the WebView loads it from file:///android_asset/pdfviewer/ and none of
// it goes into the Hermes bundle. See scripts/build-pdf-viewer.mjs.
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const ASSET_FOLDER = 'pdfviewer';

module.exports = function withPdfViewer(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const { buildPdfViewer } = await import(
        path.join(cfg.modRequest.projectRoot, 'scripts', 'build-pdf-viewer.mjs')
      );
      const out = path.join(
        cfg.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'assets',
        ASSET_FOLDER,
      );
      await buildPdfViewer(out);
      return cfg;
    },
  ]);
};
