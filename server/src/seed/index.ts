import type { DB } from '../db';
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
export function needsSeed(db: DB): boolean {
  return !db.prepare("SELECT 1 FROM meta WHERE key = 'seeded_at'").get();
}

/**
 * Fills an empty database: the law projects with their PDFs and covers,
 * older projects that take the feed to three pages (or to `KIVORA_SEED_POSTS`
 * posts), a few citizens (without tokens: nobody can sign in as them), one accepted
 * citizen publication, one proposal under review and some comments.
 */
export async function seedDatabase(db: DB, now: number): Promise<void> {
  const assets = await seedAssets();
  const addMedia = db.prepare(
    `INSERT INTO media (id, kind, file_name, content_type, data, thumbnail, size, owner_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPost = db.prepare(
    `INSERT INTO posts (id, title, subtitle, description, image_uri, blurhash, data_uri, source_link, vote_limit,
                        is_user_generated, created_by, created_at, pour, contre, abstenir)
     VALUES (@id, @title, @subtitle, @description, @imageUri, @blurhash, @dataUri, @sourceLink, @voteLimit,
             @isUserGenerated, @createdBy, @createdAt, @pour, @contre, @abstenir)`,
  );
  /** One post of the feed, on a seeded cover and document. */
  const addPost = (post: SeedPost, asset: SeedAsset, by: { createdBy: string; citizen: boolean }) =>
    insertPost.run({
      id: post.id,
      title: post.title,
      subtitle: post.subtitle,
      description: post.description,
      imageUri: imagePath(asset.mediaId),
      blurhash: asset.blurhash,
      dataUri: documentPath(asset.pdfName),
      sourceLink: post.sourceLink ?? null,
      voteLimit: post.deadlineDays == null ? null : iso(now + post.deadlineDays * DAY),
      isUserGenerated: by.citizen ? 1 : 0,
      createdBy: by.createdBy,
      createdAt: iso(now - post.publishedDaysAgo * DAY),
      ...post.votes,
    });
  const storeAsset = (asset: SeedAsset, ownerId: string | null) => {
    addMedia.run(
      asset.mediaId,
      'image',
      asset.coverName,
      'image/jpeg',
      asset.cover,
      asset.thumbnail,
      asset.cover.length,
      ownerId,
      iso(now),
    );
    addMedia.run(
      `seed-pdf-${asset.mediaId.slice(11)}`,
      'pdf',
      asset.pdfName,
      'application/pdf',
      asset.pdf,
      null,
      asset.pdf.length,
      ownerId,
      iso(now),
    );
  };

  db.transaction(() => {
    for (const user of SEED_USERS) {
      db.prepare(
        'INSERT INTO users (id, alias, alias_key, display_name, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(
        user.id,
        user.alias,
        aliasKey(user.alias),
        user.displayName,
        iso(now - user.daysAgo * DAY),
      );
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
    db.prepare(
      `INSERT INTO proposals (id, user_id, author_name, title, subtitle, description, source_link, pdf_file_name,
                              pdf_url, image_uri, status, post_id, created_at, reviewed_at)
       VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?, 'accepted', ?, ?, ?)`,
    ).run(
      pub.proposalId,
      author.id,
      author.alias,
      pub.title,
      pub.subtitle,
      pub.description,
      pubAsset.pdfName,
      documentPath(pubAsset.pdfName),
      imagePath(pubAsset.mediaId),
      pub.id,
      iso(now - 3 * DAY),
      publishedAt,
    );

    const pending = SEED_PENDING_PROPOSAL;
    const pendingAuthor = SEED_USERS.find((u) => u.id === pending.authorId)!;
    const pendingAsset = assets.get(pending.id)!;
    storeAsset(pendingAsset, pendingAuthor.id);
    db.prepare(
      `INSERT INTO proposals (id, user_id, author_name, title, subtitle, description, source_link, pdf_file_name,
                              pdf_url, image_uri, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?, 'pending', ?)`,
    ).run(
      pending.id,
      pendingAuthor.id,
      pendingAuthor.alias,
      pending.title,
      pending.subtitle,
      pending.description,
      pendingAsset.pdfName,
      documentPath(pendingAsset.pdfName),
      imagePath(pendingAsset.mediaId),
      iso(now - 1 * DAY),
    );

    SEED_COMMENTS.forEach((comment, index) => {
      db.prepare(
        'INSERT INTO comments (id, post_id, user_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(
        `5eed00000000000000d${String(index + 1).padStart(5, '0')}`,
        comment.postId,
        SEED_USERS[comment.userIndex].id,
        comment.content,
        iso(now - comment.hoursAgo * HOUR),
      );
    });
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)").run(iso(now));
  })();
}
