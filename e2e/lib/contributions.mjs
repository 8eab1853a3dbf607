/** Steps of the contribution journeys, written as a citizen acts. */
import { Buffer } from 'node:buffer';
import sharp from 'sharp';

import { ORIGIN, alertDialog, button, shown } from './harness.mjs';

/** Marks a JPEG's EXIF block as holding a GPS position (the GPSInfo tag, either byte order). */
export function hasGpsTag(exif) {
  return (
    !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])))
  );
}

/** A photo as a phone takes it: a JPEG whose EXIF names the camera and where it stood. */
export async function photoWithGps({ width = 800, height = 600, colour = '#3b6e8f' } = {}) {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'Appareil Test', Model: 'Téléphone' },
      IFD3: {
        GPSLatitudeRef: 'S',
        GPSLatitude: '18/1 54/1 3600/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '47/1 31/1 1200/100',
      },
    })
    .toBuffer();
}

/** A small valid PDF document. */
export function smallPdf(title = 'Document') {
  const body = `%PDF-1.4
1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj
2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj
3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >> endobj
4 0 obj << /Length 44 >> stream
BT /F1 12 Tf 20 100 Td (${title}) Tj ET
endstream endobj
trailer << /Root 1 0 R >>
%%EOF
`;
  return Buffer.from(body, 'latin1');
}

/** Presses `control` and answers the file chooser that it opens with `file`. */
export async function chooseFile(page, control, file) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.click()]);
  await chooser.setFiles(file);
}

/** Picks `label` in the open type sheet. */
export async function pickInSheet(page, label) {
  await (await shown(button(page, label))).click();
}

/** Answers the alert titled `title` with its "OK" and returns the text it showed. */
export async function acknowledge(page, title) {
  const dialog = await shown(alertDialog(page, title));
  const text = await dialog.innerText();
  await button(dialog, 'OK').click();
  return text;
}

/** Downloads a public address of the stand-in. */
export async function download(url) {
  const answer = await fetch(new URL(url, ORIGIN));
  return {
    status: answer.status,
    type: answer.headers.get('content-type'),
    bytes: Buffer.from(await answer.arrayBuffer()),
  };
}
