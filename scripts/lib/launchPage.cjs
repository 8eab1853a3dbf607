/**
 * The web build's page: Expo's page template with the splash drawn in its own
 * HTML and CSS, so that a browser paints it as soon as the page arrives, long
 * before the app's scripts have come and run. The app's splash then takes its
 * place (see `src/platform/launchScreen.web.ts`): it draws the same picture at
 * the same place, so the hand-over shows no jump.
 *
 * The pictures are the SVG sources of the app's own (assets/src), inlined: no
 * request, and crisp at any density. metro.config.js writes the page to
 * public/index.html, where `expo export` and `expo start` take it from.
 */
const fs = require('node:fs');
const path = require('node:path');

const ASSETS = path.join(__dirname, '..', '..', 'assets', 'src');

/**
 * The colours the app's splash draws with, from the standard palette and the
 * strong-contrast one (a unit test keeps them equal to the theme's).
 */
const SPLASH_COLORS = {
  background: '#FFFFFF',
  ring: '#1E3A5F',
  logo: '#295D8E',
  credit: '#D1D5DB',
  creditStrong: '#677283',
};

/** The id of the page's splash element. */
const LAUNCH_ID = 'kv-launch';

/** An SVG source, without its comments, with its ids made unique to the page. */
function inlineSvg(name, attributes) {
  let svg = fs.readFileSync(path.join(ASSETS, `${name}.svg`), 'utf8');
  svg = svg.replace(/<!--[\s\S]*?-->/g, '');
  svg = svg.replace(/\bid="([^"]+)"/g, `id="${LAUNCH_ID}-${name}-$1"`);
  svg = svg.replace(/url\(#([^)]+)\)/g, `url(#${LAUNCH_ID}-${name}-$1)`);
  svg = svg.replace('<svg ', `<svg ${attributes} `);
  return svg.replace(/>\s+</g, '><').trim();
}

function launchPage() {
  const c = SPLASH_COLORS;
  // The app's splash at rest, once its entrance has played: the rings at
  // 1.2 times their size, the icon at its own, the credit shown.
  const css = `
html,body{height:100%}
body{overflow:hidden;margin:0}
#root{display:flex;height:100%;flex:1}
#${LAUNCH_ID}{position:fixed;inset:0;z-index:2147483647;overflow:hidden;background:${c.background};pointer-events:none}
#${LAUNCH_ID} .bg{position:absolute;inset:0;width:100%;height:100%}
#${LAUNCH_ID} .center{position:absolute;inset:0;display:flex;align-items:center;justify-content:center}
#${LAUNCH_ID} .ring{position:absolute;border-radius:50%;transform:scale(1.2)}
#${LAUNCH_ID} .outer{width:192px;height:192px;background:${c.ring}08}
#${LAUNCH_ID} .inner{width:144px;height:144px;background:${c.ring}10}
#${LAUNCH_ID} .logo{position:relative;width:110px;height:110px}
#${LAUNCH_ID} .footer{position:absolute;left:0;right:0;bottom:0;padding:72px 0 28px;display:flex;flex-direction:column;align-items:center;background:linear-gradient(rgba(0,0,0,0),rgba(0,0,0,0.85))}
#${LAUNCH_ID} .credit{display:flex;flex-direction:column;align-items:center}
#${LAUNCH_ID} .credit span{display:block;margin-bottom:8px;color:${c.credit};font:600 11px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;letter-spacing:2px;text-transform:uppercase;white-space:pre-wrap}
#${LAUNCH_ID} .maker{display:block;width:120px;height:30px}
@media (prefers-contrast: more){#${LAUNCH_ID} .credit span{color:${c.creditStrong}}}
`
    .trim()
    .replace(/\n/g, '');
  const logo = inlineSvg('logo', 'class="logo"').replace(/#295D8E/g, c.logo);
  return `<!DOCTYPE html>
<html lang="%LANG_ISO_CODE%">
  <head>
    <meta charset="utf-8" />
    <meta http-equiv="X-UA-Compatible" content="IE=edge" />
    <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
    <title>%WEB_TITLE%</title>
    <link rel="icon" href="/favicon.ico" />
    <style id="expo-reset">${css}</style>
  </head>
  <body>
    <noscript>Kivora a besoin de JavaScript pour fonctionner.</noscript>
    <div id="${LAUNCH_ID}" aria-hidden="true">
      ${inlineSvg('splash-bg', 'class="bg" preserveAspectRatio="xMidYMid slice"')}
      <div class="center"><div class="ring outer"></div><div class="ring inner"></div>${logo}</div>
      <div class="footer"><div class="credit"><span>Développé par</span>${inlineSvg('tamarel', 'class="maker"')}</div></div>
    </div>
    <div id="root"></div>
  </body>
</html>
`;
}

/** Writes the page where Expo's web build reads it, when it changed. */
function writeLaunchPage(publicDir) {
  const file = path.join(publicDir, 'index.html');
  const page = launchPage();
  const current = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
  if (current !== page) {
    fs.mkdirSync(publicDir, { recursive: true });
    fs.writeFileSync(file, page);
  }
}

module.exports = { LAUNCH_ID, SPLASH_COLORS, launchPage, writeLaunchPage };
