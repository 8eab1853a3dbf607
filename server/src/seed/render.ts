import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SEED_LAWS, SEED_PENDING_PROPOSAL, SEED_PUBLICATION } from './content';
import { readProcessMessage, type SeedAssetsMessage } from '../processMessages';

export interface SeedAsset {
  mediaId: string;
  coverName: string;
  cover: Buffer;
  thumbnail: Buffer;
  blurhash: string;
  pdfName: string;
  pdf: Buffer;
}

/** The seed's pictures (drawn from SVG by sharp) and documents (pdf-lib), by key. */
export async function renderSeedAssets(): Promise<Map<string, SeedAsset>> {
  // Loaded here only: the server itself never needs pdf-lib.
  const { lawDocumentText, makeCover, makeLawPdf } = await import('./assets');
  const { blurhashOf } = await import('../media');
  const sharp = (await import('sharp')).default;
  const made = new Map<string, SeedAsset>();
  const base = new Date('2025-01-06T09:00:00Z');
  const make = async (
    key: string,
    colors: [string, string],
    motif: string,
    pdfName: string,
    pdf: () => Promise<Buffer>,
  ) => {
    const cover = await makeCover(colors, motif);
    made.set(key, {
      mediaId: `seed-cover-${key}`,
      coverName: `couverture-${key}.jpg`,
      cover,
      thumbnail: await sharp(cover).resize({ width: 320 }).jpeg({ quality: 80 }).toBuffer(),
      blurhash: await blurhashOf(cover),
      pdfName,
      pdf: await pdf(),
    });
  };
  for (const law of SEED_LAWS) {
    await make(law.id, law.colors, law.motif, `projet-de-loi-${law.number}.pdf`, () =>
      makeLawPdf(lawDocumentText(law, base)),
    );
  }
  for (const pub of [
    SEED_PUBLICATION,
    {
      ...SEED_PENDING_PROPOSAL,
      motifs: [SEED_PENDING_PROPOSAL.description],
      articles: [] as string[],
    },
  ]) {
    await make(
      pub.id,
      pub.colors,
      pub.id === SEED_PUBLICATION.id ? 'market' : 'lamp',
      `proposition-${pub.id.slice(-4)}.pdf`,
      () =>
        makeLawPdf({
          kind: 'Proposition citoyenne',
          number: pub.id.slice(-4),
          title: pub.title,
          subtitle: pub.subtitle,
          institution: 'Proposition déposée sur Kivora',
          date: base,
          motifs: pub.motifs,
          articles: pub.articles.length
            ? pub.articles
            : ['Le détail du projet sera présenté lors de la réunion de quartier.'],
          articleLabel: (i) => `Point ${i + 1}`,
        }),
    );
  }
  return made;
}

const RENDER_JOB = 'KIVORA_SEED_RENDER';

/**
 * Renders the seed's assets in a child process and hands them back.
 *
 * Drawing the covers (librsvg and cairo under sharp) and laying out the PDFs
 * leaves some 80 MB of native allocations and heap behind that the process
 * never gives back; in a process of its own that memory goes when it ends,
 * and the server stays at the size of what it serves. Falls back to drawing
 * here when no child can be started.
 */
export function renderSeedAssetsApart(): Promise<Map<string, SeedAsset>> {
  return new Promise((resolve) => {
    let settled = false;
    const inHere = () => {
      if (settled) return;
      settled = true;
      resolve(renderSeedAssets());
    };
    const child = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--import', import.meta.resolve('tsx')],
      env: { ...process.env, [RENDER_JOB]: '1' },
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    child.once('message', (message: unknown) => {
      const entries = readProcessMessage.fromSeed(message)?.entries;
      if (!entries) return inHere();
      settled = true;
      resolve(
        new Map(
          entries.map(([key, a]) => [
            key,
            // Structured clone gives typed arrays back: make them Buffers again.
            {
              ...a,
              cover: Buffer.from(a.cover),
              thumbnail: Buffer.from(a.thumbnail),
              pdf: Buffer.from(a.pdf),
            },
          ]),
        ),
      );
    });
    child.once('error', inHere);
    child.once('exit', inHere);
  });
}

if (process.env[RENDER_JOB] === '1' && process.send) {
  void renderSeedAssets().then((made) => {
    const message: SeedAssetsMessage = { type: 'kivora:seed-assets', entries: [...made] };
    process.send!(message, () => process.exit(0));
  });
}
