import type { NewPost, SeedRows, Store } from '../store';
import { iso } from '../clock';
import { documentPath, imagePath } from '../media';
import { archiveCount, archivePosts } from './archive';
import { renderSeedAssetsApart, type SeedAsset } from './render';
import { aliasKey } from '../text';
import {
  SEED_COMMENTS,
  SEED_LAWS,
  SEED_PENDING_PROPOSAL,
  SEED_PUBLICATION,
  SEED_USERS,
} from './content';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/** What a seeded post takes from the main seed, the archive or the publication. */
interface SeedPost {
  id: string;
  title: string;
  subtitle: string;
  description: string;
  /** Days before seeding when it was published. */
  publishedDaysAgo: number;
  /** Deadline in days from seeding (negative: passed); none when null or absent. */
  deadlineDays?: number | null;
  votes: { pour: number; contre: number; abstenir: number };
  sourceLink?: string;
}

let assetsPromise: Promise<Map<string, SeedAsset>> | undefined;

/** The seed's pictures and documents, made once per process (a reset reuses them). */
function seedAssets(): Promise<Map<string, SeedAsset>> {
  assetsPromise ??= renderSeedAssetsApart();
  return assetsPromise;
}

/** True when the database has never been seeded. */
export async function needsSeed(store: Store): Promise<boolean> {
  return !(await store.isSeeded());
}

/**
 * Fills an empty database: the law projects with their PDFs and covers,
 * older projects that take the feed to three pages (or to `KIVORA_SEED_POSTS`
 * posts), a few citizens (without tokens: nobody can sign in as them), one accepted
 * citizen publication, one proposal under review and some comments.
 */
export async function seedDatabase(store: Store, now: number): Promise<void> {
  await store.insertSeed(await seedRows(now));
}

/** What the seed inserts, built apart from the database. */
export async function seedRows(now: number): Promise<SeedRows> {
  const assets = await seedAssets();
  const seed: SeedRows = {
    users: [],
    media: [],
    posts: [],
    proposals: [],
    comments: [],
    seededAt: iso(now),
  };
  /** One post of the feed, on a seeded cover and document. */
  const addPost = (post: SeedPost, asset: SeedAsset, by: { createdBy: string; citizen: boolean }) =>
    seed.posts.push({
      id: post.id,
      title: post.title,
      subtitle: post.subtitle,
      description: post.description,
      imageUri: imagePath(asset.mediaId),
      blurhash: asset.blurhash,
      dataUri: documentPath(asset.pdfName),
      sourceLink: post.sourceLink ?? null,
      voteLimit: post.deadlineDays == null ? null : iso(now + post.deadlineDays * DAY),
      isUserGenerated: by.citizen,
      createdBy: by.createdBy,
      createdAt: iso(now - post.publishedDaysAgo * DAY),
      votes: post.votes,
    } satisfies NewPost);
  const storeAsset = (asset: SeedAsset, ownerId: string | null) => {
    seed.media.push(
      {
        id: asset.mediaId,
        kind: 'image',
        fileName: asset.coverName,
        contentType: 'image/jpeg',
        data: asset.cover,
        thumbnail: asset.thumbnail,
        ownerId,
        createdAt: iso(now),
      },
      {
        id: `seed-pdf-${asset.mediaId.slice(11)}`,
        kind: 'pdf',
        fileName: asset.pdfName,
        contentType: 'application/pdf',
        data: asset.pdf,
        thumbnail: null,
        ownerId,
        createdAt: iso(now),
      },
    );
  };

  for (const user of SEED_USERS) {
    seed.users.push({
      id: user.id,
      alias: user.alias,
      aliasKey: aliasKey(user.alias),
      displayName: user.displayName,
      createdAt: iso(now - user.daysAgo * DAY),
    });
  }
  for (const law of SEED_LAWS) {
    const asset = assets.get(law.id)!;
    storeAsset(asset, null);
    addPost(law, asset, { createdBy: law.institution, citizen: false });
  }

  // Older projects after the main ones, on the covers and documents of the main seed.
  const oldest = Math.max(...SEED_LAWS.map((law) => law.publishedDaysAgo)) + 1;
  archivePosts(archiveCount(SEED_LAWS.length + 1), oldest).forEach((post, index) => {
    const asset = assets.get(SEED_LAWS[index % SEED_LAWS.length].id)!;
    addPost(post, asset, { createdBy: post.institution, citizen: false });
  });

  const pub = SEED_PUBLICATION;
  const author = SEED_USERS.find((u) => u.id === pub.authorId)!;
  const pubAsset = assets.get(pub.id)!;
  storeAsset(pubAsset, author.id);
  const publishedAt = iso(now - pub.publishedDaysAgo * DAY);
  addPost(pub, pubAsset, { createdBy: author.alias, citizen: true });
  seed.proposals.push({
    id: pub.proposalId,
    userId: author.id,
    authorName: author.alias,
    title: pub.title,
    subtitle: pub.subtitle,
    description: pub.description,
    sourceLink: '',
    pdfFileName: pubAsset.pdfName,
    pdfUrl: documentPath(pubAsset.pdfName),
    imageUri: imagePath(pubAsset.mediaId),
    status: 'accepted',
    postId: pub.id,
    createdAt: iso(now - 3 * DAY),
    reviewedAt: publishedAt,
  });

  const pending = SEED_PENDING_PROPOSAL;
  const pendingAuthor = SEED_USERS.find((u) => u.id === pending.authorId)!;
  const pendingAsset = assets.get(pending.id)!;
  storeAsset(pendingAsset, pendingAuthor.id);
  seed.proposals.push({
    id: pending.id,
    userId: pendingAuthor.id,
    authorName: pendingAuthor.alias,
    title: pending.title,
    subtitle: pending.subtitle,
    description: pending.description,
    sourceLink: '',
    pdfFileName: pendingAsset.pdfName,
    pdfUrl: documentPath(pendingAsset.pdfName),
    imageUri: imagePath(pendingAsset.mediaId),
    createdAt: iso(now - 1 * DAY),
  });

  SEED_COMMENTS.forEach((comment, index) => {
    seed.comments.push({
      id: `5eed00000000000000d${String(index + 1).padStart(5, '0')}`,
      postId: comment.postId,
      userId: SEED_USERS[comment.userIndex].id,
      content: comment.content,
      createdAt: iso(now - comment.hoursAgo * HOUR),
    });
  });
  return seed;
}
