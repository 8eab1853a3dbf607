/*
 * Turns seed texts into binary files: a multi-page A4 PDF for a law and a JPEG cover drawn from
 * SVG. For the PDF, a law goes through lawDocumentText into a DocumentText, which makeLawPdf lays
 * out from top to bottom. Text passes through drawable before it is measured or drawn, and longer
 * text is split by wrap. The body helpers share one current page and one vertical position, so the
 * order of their calls is the order of the document. Covers are independent of this path: two
 * colours and a motif name are enough.
 */
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import sharp from 'sharp';
import type { SeedLaw } from './content';

/** Replaces the few characters the standard PDF fonts cannot draw. */
const drawable = (text: string) =>
  text
    .replace(/[\u202f\u00a0]/g, ' ')
    .replace(
      /[^\x20-\x7e\u00a0-\u00ff\u2018\u2019\u201c\u201d\u2013\u2014\u2026\u0152\u0153\u20ac]/g,
      '?',
    );

/**
 * Greedy word wrap: words join the current line until the next one would pass the width in points.
 * Cleaning comes first because pdf-lib throws when it measures a character that the standard fonts
 * cannot encode. Empty text gives no lines, so an empty subtitle draws nothing.
 */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of drawable(text).split(/\s+/)) {
    const candidate = line ? `${line} ${word}` : word;
    // The check on line keeps a single word wider than the column from pushing an empty line
    // first; such a word gets a line of its own and runs past the width.
    if (font.widthOfTextAtSize(candidate, size) > width && line) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * Each entry becomes one paragraph at the end of every PDF, whatever the document's kind.
 */
const CONSULTATION = [
  "Chaque citoyen inscrit sur l'application peut voter une fois sur ce texte : pour, contre ou abstention. Le vote est anonyme : seul le pseudonyme choisi à l'inscription est connu, et il n'apparaît pas à côté du choix exprimé.",
  'Les commentaires publiés sous le texte sont lus par les services chargés de sa rédaction. Ils doivent rester respectueux et porter sur le contenu du projet ; les propos injurieux ou hors sujet sont retirés.',
  "À la clôture de la consultation, les résultats définitifs sont affichés sur l'application. Une synthèse des avis reçus est jointe au dossier transmis aux parlementaires avant l'examen du texte.",
];

export interface DocumentText {
  kind: string;
  number: string;
  title: string;
  subtitle: string;
  institution: string;
  date: Date;
  motifs: string[];
  articles: string[];
  /**
   * Receives the zero-based position of the article, so the wording and the numbering are the
   * caller's choice.
   */
  articleLabel: (index: number) => string;
}

/** A real PDF of a few pages: a title page, the statement of reasons, then the articles. */
export async function makeLawPdf(doc: DocumentText): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(drawable(doc.title));
  pdf.setAuthor(drawable(doc.institution));
  pdf.setSubject(drawable(doc.subtitle));
  pdf.setLanguage('fr-FR');
  // PDFDocument.create stamps the current time; overriding both dates makes the metadata agree
  // with the date printed on the cover.
  pdf.setCreationDate(doc.date);
  pdf.setModificationDate(doc.date);
  pdf.setProducer('Kivora');
  pdf.setCreator('Kivora');
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const navy = rgb(0.12, 0.23, 0.37);
  const [W, H] = [595.28, 841.89];
  const margin = 64;
  // 595.28 - 2 × 64 leaves 467.28 points for a line of text.
  const width = W - 2 * margin;
  const dateText = doc.date.toLocaleDateString('fr-FR', {
    day: '2-digit',
    month: 'long',
    year: 'numeric',
  });

  // Title page.
  const cover = pdf.addPage([W, H]);
  cover.drawRectangle({ x: 0, y: H - 150, width: W, height: 150, color: navy });
  cover.drawText("REPOBLIKAN'I MADAGASIKARA", {
    x: margin,
    y: H - 70,
    size: 12,
    font: bold,
    color: rgb(1, 1, 1),
  });
  cover.drawText('Fitiavana - Tanindrazana - Fandrosoana', {
    x: margin,
    y: H - 90,
    size: 10,
    font: regular,
    color: rgb(1, 1, 1),
  });
  // PDF coordinates start at the bottom left, so moving down the page means subtracting from y.
  // This start is 80 points under the coloured band.
  let y = H - 230;
  cover.drawText(drawable(`${doc.kind} n° ${doc.number}`), {
    x: margin,
    y,
    size: 14,
    font: bold,
    color: navy,
  });
  y -= 40;
  // The cover has no page break: title and subtitle together must end above the institution, which
  // is fixed at y = 120.
  for (const line of wrap(doc.title, bold, 22, width)) {
    cover.drawText(line, { x: margin, y, size: 22, font: bold });
    y -= 30;
  }
  y -= 10;
  for (const line of wrap(doc.subtitle, regular, 14, width)) {
    cover.drawText(line, { x: margin, y, size: 14, font: regular, color: rgb(0.3, 0.3, 0.3) });
    y -= 20;
  }
  cover.drawText(drawable(doc.institution), {
    x: margin,
    y: 120,
    size: 11,
    font: bold,
    color: navy,
  });
  cover.drawText(drawable(`Antananarivo, le ${dateText}`), {
    x: margin,
    y: 100,
    size: 11,
    font: regular,
  });

  // Body pages.
  let page: PDFPage = pdf.addPage([W, H]);
  y = H - margin;
  // Starts a page when the block would go below 84 points (margin + 20), which keeps the body
  // clear of the page number at y = 30. A 16-point line still fits at y = 100, but at y = 99 it
  // moves to a new page.
  const newPageIfNeeded = (needed: number) => {
    if (y - needed < margin + 20) {
      page = pdf.addPage([W, H]);
      y = H - margin;
    }
  };
  const heading = (text: string) => {
    // 60 is the heading's own 28 points plus two body lines of 16, so a heading is not left alone
    // at the foot of a page.
    newPageIfNeeded(60);
    page.drawText(drawable(text), { x: margin, y, size: 15, font: bold, color: navy });
    y -= 28;
  };
  const paragraph = (text: string, font = regular) => {
    for (const line of wrap(text, font, 11, width)) {
      // Checked for each line rather than once for the paragraph, so a long paragraph can continue
      // on the next page.
      newPageIfNeeded(16);
      page.drawText(line, { x: margin, y, size: 11, font });
      y -= 16;
    }
    y -= 10;
  };

  heading('Exposé des motifs');
  for (const p of doc.motifs) paragraph(p);
  paragraph(
    "Le présent texte est soumis à la consultation des citoyens. Chacun peut en prendre connaissance, donner son avis et voter pour, contre ou s'abstenir avant la date limite indiquée.",
  );
  // The articles start on a fresh page even if the current one has room; y must be reset along
  // with page, or drawing would go on from the old height.
  page = pdf.addPage([W, H]);
  y = H - margin;
  heading('Dispositif');
  doc.articles.forEach((article, index) => {
    // Room for the label's 20 points and at least one line of the article, so that the two stay
    // together.
    newPageIfNeeded(50);
    page.drawText(drawable(doc.articleLabel(index)), { x: margin, y, size: 12, font: bold });
    y -= 20;
    paragraph(article);
  });
  newPageIfNeeded(60);
  paragraph(
    'Des décrets et arrêtés fixent, en tant que de besoin, les modalités d’application du présent texte, qui sera publié au Journal officiel de la République.',
  );
  y -= 10;
  heading('Modalités de la consultation');
  for (const p of CONSULTATION) paragraph(p);

  // Numbering has to wait until the last page exists, since each footer shows the total. The cover
  // counts as page 1.
  const pages = pdf.getPages();
  pages.forEach((p, i) =>
    p.drawText(`${i + 1} / ${pages.length}`, {
      x: W - margin - 30,
      y: 30,
      size: 9,
      font: regular,
      color: rgb(0.5, 0.5, 0.5),
    }),
  );
  return Buffer.from(await pdf.save());
}

/**
 * Every law is labelled "Projet de loi", whatever its title says. The paragraph arrays are passed
 * on, not copied.
 */
export function lawDocumentText(law: SeedLaw, date: Date): DocumentText {
  return {
    kind: 'Projet de loi',
    number: law.number,
    title: law.title,
    subtitle: law.subtitle,
    institution: law.institution,
    date,
    motifs: law.motifs,
    articles: law.articles,
    // Index 0 gives "Article premier", index 1 gives "Article 2".
    articleLabel: (i) => (i === 0 ? 'Article premier' : `Article ${i + 1}`),
  };
}

/**
 * SVG fragments in the cover's 1200 × 675 coordinates. They are mostly translucent white or black,
 * so they work over any pair of gradient colours.
 */
const MOTIFS: Record<string, string> = {
  waves:
    '<path d="M0 470 Q150 420 300 470 T600 470 T900 470 T1200 470 V675 H0Z" fill="#fff" opacity=".25"/><path d="M0 540 Q150 490 300 540 T600 540 T900 540 T1200 540 V675 H0Z" fill="#fff" opacity=".3"/><circle cx="900" cy="220" r="90" fill="#fff" opacity=".3"/>',
  leaves:
    '<ellipse cx="300" cy="340" rx="160" ry="60" transform="rotate(-35 300 340)" fill="#fff" opacity=".3"/><ellipse cx="520" cy="300" rx="180" ry="70" transform="rotate(25 520 300)" fill="#fff" opacity=".25"/><ellipse cx="860" cy="380" rx="200" ry="70" transform="rotate(-20 860 380)" fill="#fff" opacity=".2"/>',
  road: '<path d="M520 675 L700 675 L640 200 L580 200Z" fill="#000" opacity=".25"/><rect x="603" y="560" width="14" height="80" fill="#fff" opacity=".8"/><rect x="606" y="420" width="9" height="60" fill="#fff" opacity=".7"/><rect x="608" y="300" width="6" height="40" fill="#fff" opacity=".6"/>',
  cross:
    '<rect x="540" y="190" width="120" height="300" rx="18" fill="#fff" opacity=".35"/><rect x="450" y="280" width="300" height="120" rx="18" fill="#fff" opacity=".35"/>',
  columns:
    '<rect x="380" y="200" width="440" height="40" fill="#fff" opacity=".35"/><rect x="410" y="250" width="50" height="250" fill="#fff" opacity=".3"/><rect x="575" y="250" width="50" height="250" fill="#fff" opacity=".3"/><rect x="740" y="250" width="50" height="250" fill="#fff" opacity=".3"/><rect x="360" y="510" width="480" height="40" fill="#fff" opacity=".35"/>',
  grid: '<g stroke="#fff" stroke-width="4" opacity=".3"><path d="M0 150H1200M0 300H1200M0 450H1200M0 600H1200M200 0V675M400 0V675M600 0V675M800 0V675M1000 0V675"/></g><circle cx="600" cy="337" r="110" fill="#fff" opacity=".35"/>',
  book: '<path d="M600 250 Q470 200 340 240 V500 Q470 460 600 510Z" fill="#fff" opacity=".35"/><path d="M600 250 Q730 200 860 240 V500 Q730 460 600 510Z" fill="#fff" opacity=".25"/>',
  flower:
    '<g fill="#fff" opacity=".3"><ellipse cx="600" cy="250" rx="50" ry="110"/><ellipse cx="600" cy="430" rx="50" ry="110"/><ellipse cx="510" cy="340" rx="110" ry="50"/><ellipse cx="690" cy="340" rx="110" ry="50"/></g><circle cx="600" cy="340" r="40" fill="#fff" opacity=".5"/>',
  fish: '<path d="M380 340 Q560 200 760 340 Q560 480 380 340Z" fill="#fff" opacity=".35"/><path d="M760 340 L860 260 L860 420Z" fill="#fff" opacity=".35"/><circle cx="470" cy="320" r="14" fill="#000" opacity=".3"/>',
  bolt: '<path d="M640 150 L470 380 L590 380 L540 560 L740 300 L610 300Z" fill="#fff" opacity=".45"/>',
  scale:
    '<rect x="590" y="180" width="20" height="330" fill="#fff" opacity=".4"/><rect x="420" y="210" width="360" height="14" fill="#fff" opacity=".4"/><path d="M430 230 L370 380 H490Z M770 230 L710 380 H830Z" fill="#fff" opacity=".3"/><rect x="500" y="500" width="200" height="24" fill="#fff" opacity=".4"/>',
  market:
    '<path d="M300 300 L600 160 L900 300Z" fill="#fff" opacity=".35"/><rect x="340" y="300" width="520" height="220" fill="#fff" opacity=".22"/><g fill="#fff" opacity=".35"><rect x="380" y="360" width="90" height="160"/><rect x="555" y="360" width="90" height="160"/><rect x="730" y="360" width="90" height="160"/></g>',
  lamp: '<rect x="590" y="230" width="20" height="330" fill="#fff" opacity=".4"/><rect x="520" y="200" width="160" height="40" rx="8" fill="#fff" opacity=".5"/><circle cx="600" cy="300" r="150" fill="#FFD54F" opacity=".25"/>',
};

/** A 1200 × 675 JPEG cover: a diagonal gradient with a simple motif. */
export async function makeCover(colors: [string, string], motif: string): Promise<Buffer> {
  // Colours and motif are inserted as they are, so they must be valid SVG. The motif comes last to
  // be painted over the gradient and the two circles; an unknown name gives a cover without a
  // motif.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="675" viewBox="0 0 1200 675">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${colors[0]}"/><stop offset="1" stop-color="${colors[1]}"/>
    </linearGradient></defs>
    <rect width="1200" height="675" fill="url(#g)"/>
    <circle cx="120" cy="90" r="220" fill="#fff" opacity=".08"/>
    <circle cx="1120" cy="640" r="260" fill="#000" opacity=".08"/>
    ${MOTIFS[motif] ?? ''}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
}
