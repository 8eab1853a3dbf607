/**
 * Older law projects that fill the feed beyond its first page, made from a
 * few themes; `KIVORA_SEED_POSTS` asks for more of them (the feed bench seeds
 * a thousand posts). They reuse the covers and documents of the main seed.
 */

export interface ArchivePost {
  id: string;
  title: string;
  subtitle: string;
  description: string;
  institution: string;
  /** Days before seeding when it was published: always older than the main seed. */
  publishedDaysAgo: number;
  /** Deadline in days from seeding (negative: passed), or null for none. */
  deadlineDays: number | null;
  votes: { pour: number; contre: number; abstenir: number };
}

const THEMES: { subject: string; institution: string; summary: string }[] = [
  {
    subject: 'la gestion des déchets urbains',
    institution: 'Ministère de la Décentralisation',
    summary:
      'Les communes urbaines organisent la collecte sélective, ouvrent des points de dépôt dans chaque quartier et publient chaque trimestre les volumes collectés.',
  },
  {
    subject: 'les cantines scolaires',
    institution: "Ministère de l'Éducation nationale",
    summary:
      "Chaque école primaire publique sert un repas par jour, préparé avec des produits locaux achetés aux coopératives de la région, sous le contrôle d'un comité de parents.",
  },
  {
    subject: 'la sécurité des transports en commun',
    institution: 'Ministère des Transports',
    summary:
      'Les taxi-brousse passent un contrôle technique deux fois par an, les conducteurs respectent un temps de repos et les gares routières affichent les tarifs.',
  },
  {
    subject: "l'accès aux soins de santé primaires",
    institution: 'Ministère de la Santé publique',
    summary:
      "Un centre de santé de base dans chaque commune, des médicaments essentiels à prix fixé et une permanence le week-end. Les agents communautaires reçoivent une indemnité mensuelle et une formation continue d'une semaine par an.",
  },
  {
    subject: 'la protection des terres agricoles',
    institution: "Ministère de l'Agriculture et de l'Élevage",
    summary:
      'Les rizières classées ne peuvent être remblayées sans autorisation, et les certificats fonciers sont délivrés par le guichet foncier communal.',
  },
  {
    subject: 'le numérique dans les administrations',
    institution: 'Ministère du Développement numérique',
    summary:
      "Les actes d'état civil se demandent en ligne, les délais de réponse sont publiés et chaque démarche garde une voie au guichet pour qui n'a pas d'accès à internet. Les données personnelles recueillies ne servent qu'à la démarche demandée et sont effacées au bout de cinq ans.",
  },
  {
    subject: 'le sport à l’école',
    institution: 'Ministère de la Jeunesse et des Sports',
    summary: "Deux heures d'éducation physique par semaine dans chaque établissement.",
  },
];

/** "à" before a subject, contracted with its article as French writes it: "au numérique", "aux cantines". */
const toSubject = (subject: string) =>
  subject.startsWith('les ')
    ? `aux ${subject.slice(4)}`
    : subject.startsWith('le ')
      ? `au ${subject.slice(3)}`
      : `à ${subject}`;

/** The kinds of text, each turning a theme's subject into a title. */
const KINDS: ((subject: string) => string)[] = [
  (subject) => `Projet de loi sur ${subject}`,
  (subject) => `Proposition de loi relative ${toSubject(subject)}`,
  (subject) => `Loi-cadre sur ${subject}`,
];

/** A deterministic spread of numbers, so that every seed gives the same feed. */
const spread = (index: number, salt: number, max: number) =>
  Math.abs(Math.imul(index + 1, 2654435761) ^ Math.imul(salt, 40503)) % max;

/** `count` archive posts, newest first, the first one published `fromDaysAgo` days ago. */
export function archivePosts(count: number, fromDaysAgo: number): ArchivePost[] {
  const posts: ArchivePost[] = [];
  for (let index = 0; index < count; index++) {
    const theme = THEMES[index % THEMES.length];
    const kind = KINDS[Math.floor(index / THEMES.length) % KINDS.length];
    const round = Math.floor(index / (THEMES.length * KINDS.length));
    const deadlineRoll = index % 4;
    posts.push({
      id: `5eed000000000000e${index.toString(16).padStart(7, '0')}`,
      title: `${kind(theme.subject)}${round > 0 ? ` (texte n° ${round + 1})` : ''}`,
      subtitle:
        index % 3 === 0 ? '' : `Consultation citoyenne n° ${2024 - (index % 5)}-${index + 1}`,
      description: theme.summary,
      institution: theme.institution,
      publishedDaysAgo: fromDaysAgo + index,
      // Open, closed or without deadline, in turn.
      deadlineDays: deadlineRoll === 0 ? 20 + (index % 40) : deadlineRoll === 3 ? null : -1 - index,
      votes: {
        pour: spread(index, 1, 900),
        contre: spread(index, 2, 300),
        abstenir: spread(index, 3, 120),
      },
    });
  }
  return posts;
}

/** The archive posts that bring the feed to 25 posts, or to `KIVORA_SEED_POSTS` when it is set. */
export function archiveCount(mainPosts: number, env: NodeJS.ProcessEnv = process.env): number {
  const asked = Number(env.KIVORA_SEED_POSTS);
  const total = Number.isInteger(asked) && asked > 0 ? Math.min(asked, 20000) : 25;
  return Math.max(0, total - mainPosts);
}
