/**
 * The seed's texts: law projects of a Malagasy civic setting, written for the
 * stand-in. Days are counted from the moment of seeding (negative: in the past).
 */

export interface SeedLaw {
  /**
   * Fixed 24-digit hexadecimal string, so other seed data can point at a law by literal value:
   * SEED_COMMENTS repeats these ids, and changing one here without the other leaves its comments
   * without a post. The last digits count in hexadecimal, so the tenth law ends in "a" and the
   * eleventh in "b". Archive posts have an "e" as their seventeenth digit where laws have "0",
   * which keeps the two ranges apart.
   */
  id: string;
  /**
   * Year and three-digit rank, kept as text so that the leading zero of "014" survives.
   * lawDocumentText passes it on and the PDF cover prints it after the kind, as in "Projet de loi
   * n° 2025-014". The ranks do not follow the order of the list. Where a law has a sourceLink, the
   * link ends with the same number, so both change together.
   */
  number: string;
  /**
   * Drawn on the PDF cover at 22 points, wrapped to the text width, and also stored as the PDF's
   * title. The cover prints "Projet de loi" on its own line above, even for a title that starts
   * with "Loi sur". Characters outside the set kept by drawable come out as "?"; French accents
   * and curly apostrophes are kept.
   */
  title: string;
  /**
   * Wrapped under the title at 14 points in grey and stored as the PDF's subject. It shares the
   * cover's free space with the title, so when both are long they must still end above the
   * institution's line.
   */
  subtitle: string;
  /**
   * Not part of the PDF, whose body comes from motifs and articles. Several descriptions state the
   * voting status in words: the three laws with a negative deadline say that the vote is closed,
   * the two with a null deadline say that there is none, and the one with 3 days left says that
   * the consultation ends soon. Changing deadlineDays on one of these therefore means rewriting
   * its last sentence too.
   */
  description: string;
  /**
   * Printed on the cover as a single line at 11 points without wrapping, so the name has to fit in
   * about 467 points; a longer one would run past the right margin. It also becomes the PDF's
   * author.
   */
  institution: string;
  /** Days before seeding when it was published. */
  publishedDaysAgo: number;
  /** Deadline in days from seeding (negative: passed), or null for none. */
  deadlineDays: number | null;
  /**
   * Absolute counts, not percentages: the first law has 412 + 37 + 21 = 470 votes, of which about
   * 88 % are "pour". They are independent of SEED_USERS, which has only four entries, so these
   * totals cannot be rebuilt from one vote per seeded user. Archive posts and SEED_PUBLICATION use
   * the same three keys.
   */
  votes: { pour: number; contre: number; abstenir: number };
  /**
   * Set on the first and third laws only, so the seed holds posts both with and without a source.
   * On the others the property is absent, and reading it gives undefined rather than an empty
   * string.
   */
  sourceLink?: string;
  /**
   * The statement of reasons, one PDF paragraph per entry. Despite the similar name it has nothing
   * to do with motif below, which picks the cover drawing. Laws here have one or two entries; an
   * empty list would still leave the heading and the fixed closing paragraph that makeLawPdf adds.
   * Keep each entry free of line breaks, because drawable prints a line break as "?".
   */
  motifs: string[];
  /**
   * Position is the article's number: index 0 is printed as "Article premier" and index 3 as
   * "Article 4", so the text itself carries no number. Inserting or reordering entries renumbers
   * the ones after them. That matters beyond the PDF: a comment in SEED_COMMENTS on the second law
   * praises "L'article 4", which is the support fund at index 3. The laws have three to five
   * articles each.
   */
  articles: string[];
  /**
   * Start and end of the cover's diagonal gradient, from the top left corner to the bottom right.
   * makeCover writes both strings straight into SVG attributes, so each must be a colour that SVG
   * accepts. The laws put the darker shade first. The type is a pair, not an array of any length;
   * the objects below that have no declared type need a cast for that reason, since TypeScript
   * would otherwise infer string[].
   */
  colors: [string, string];
  /**
   * Name of the drawing laid over the gradient, looked up in MOTIFS in assets.ts. This union stops
   * a misspelt name in a law, but it is not tied to that table: MOTIFS accepts any string as a key
   * and makeCover takes a plain string. A name added here without a drawing there still compiles
   * and gives a cover with the gradient and circles alone. The table also has "lamp", which a
   * SeedLaw cannot choose.
   */
  motif:
    | 'waves'
    | 'leaves'
    | 'road'
    | 'cross'
    | 'columns'
    | 'grid'
    | 'book'
    | 'flower'
    | 'fish'
    | 'bolt'
    | 'scale'
    | 'market';
}

/**
 * Eleven laws covering the three deadline cases: six open, three closed and two without a
 * deadline. The list is not sorted by date: the third law is 40 days old and the fourth 6, so code
 * that needs newest first must sort. A closed law's deadline has to fall after its publication;
 * the third was published 40 days ago and closed 5 days ago, so it was open for 35 days. The
 * oldest is 100 days old, so archivePosts needs a fromDaysAgo above 100 to keep its posts older
 * than all of these.
 */
export const SEED_LAWS: SeedLaw[] = [
  {
    id: '5eed00000000000000000001',
    number: '2025-014',
    title: "Projet de loi sur l'accès à l'eau potable en milieu rural",
    subtitle: 'Une borne-fontaine à moins de 500 mètres de chaque foyer',
    description:
      "Ce projet fixe un objectif d'accès à l'eau potable pour chaque fokontany d'ici 2030, crée un fonds communal d'entretien des bornes-fontaines et encadre le prix du seau d'eau. Les comités de gestion de l'eau deviennent obligatoires et rendent leurs comptes chaque année.",
    institution: "Ministère de l'Eau, de l'Assainissement et de l'Hygiène",
    publishedDaysAgo: 1,
    deadlineDays: 21,
    votes: { pour: 412, contre: 37, abstenir: 21 },
    sourceLink: 'https://www.assemblee-nationale.mg/projets/2025-014',
    motifs: [
      "Dans de nombreuses communes rurales, les familles parcourent encore plusieurs kilomètres chaque jour pour puiser une eau dont la qualité n'est pas contrôlée. Cette corvée pèse d'abord sur les femmes et les enfants, au détriment de la scolarité.",
      "Les bornes-fontaines installées ces dernières années tombent souvent en panne faute d'un financement de l'entretien. Le présent projet organise ce financement au niveau communal et associe les usagers à la gestion.",
    ],
    articles: [
      "Toute commune rurale établit, dans un délai de deux ans, un plan communal d'accès à l'eau potable couvrant l'ensemble de ses fokontany.",
      "Il est créé dans chaque commune un fonds d'entretien des points d'eau, alimenté par une part de la redevance et par une dotation de l'État.",
      "Un comité de gestion de l'eau, élu par les usagers, est institué pour chaque point d'eau collectif. Il publie chaque année ses comptes au bureau du fokontany.",
      "Le prix du seau d'eau aux bornes-fontaines publiques ne peut excéder un plafond fixé par arrêté, révisé tous les deux ans.",
      "Les analyses de qualité de l'eau sont réalisées au moins deux fois par an et leurs résultats sont affichés au point d'eau.",
    ],
    colors: ['#1E5F8C', '#4FB3D9'],
    motif: 'waves',
  },
  {
    id: '5eed00000000000000000002',
    number: '2025-011',
    title: 'Loi sur la protection des forêts et la lutte contre les feux de brousse',
    subtitle: 'Reboisement, surveillance communautaire et alternatives au tavy',
    description:
      'Le texte renforce les sanctions contre les feux de brousse volontaires, confie aux communautés de base la surveillance des forêts transférées et finance des alternatives à la culture sur brûlis. Chaque région devra reboiser une surface fixée chaque année.',
    institution: "Ministère de l'Environnement et du Développement durable",
    publishedDaysAgo: 4,
    deadlineDays: 10,
    votes: { pour: 288, contre: 64, abstenir: 30 },
    motifs: [
      "La couverture forestière du pays recule chaque année sous l'effet des feux de brousse et de la culture sur brûlis. Cette perte menace la biodiversité unique de l'île, les sols et les ressources en eau des villages situés en aval.",
      "Les communautés qui vivent au contact de la forêt sont les mieux placées pour la protéger, à condition de disposer de moyens et d'alternatives économiques.",
    ],
    articles: [
      "Le fait d'allumer volontairement un feu de brousse hors des périodes et des zones autorisées est puni d'une amende et, en cas de récidive, d'une peine d'emprisonnement.",
      'La gestion des forêts peut être transférée aux communautés de base, qui reçoivent une part des recettes issues de leur exploitation durable.',
      'Chaque région fixe un objectif annuel de reboisement, publié et suivi par le conseil régional.',
      "Un fonds d'appui finance les pratiques agricoles qui remplacent la culture sur brûlis, notamment l'agroforesterie et les rizières améliorées.",
    ],
    colors: ['#2E7D32', '#A5D6A7'],
    motif: 'leaves',
  },
  {
    id: '5eed00000000000000000003',
    number: '2025-006',
    title: 'Projet de loi relatif à la sécurité routière sur les routes nationales',
    subtitle: 'Contrôle technique des taxis-brousse et temps de conduite',
    description:
      'Ce projet rend le contrôle technique annuel obligatoire pour les véhicules de transport en commun, limite le temps de conduite des chauffeurs de taxi-brousse et crée des points de repos sur les grands axes comme la RN7. Le vote est clos.',
    institution: 'Ministère des Transports et de la Météorologie',
    publishedDaysAgo: 40,
    deadlineDays: -5,
    votes: { pour: 1034, contre: 212, abstenir: 88 },
    sourceLink: 'https://www.assemblee-nationale.mg/projets/2025-006',
    motifs: [
      "Les accidents de taxi-brousse sur les routes nationales causent chaque année de nombreuses victimes. La fatigue des chauffeurs, l'état des véhicules et la surcharge en sont les causes principales.",
    ],
    articles: [
      'Tout véhicule de transport public de voyageurs est soumis à un contrôle technique annuel. Le certificat est affiché à bord.',
      "Un chauffeur ne peut conduire plus de quatre heures sans une pause d'au moins trente minutes, ni plus de dix heures par jour.",
      'Des aires de repos équipées sont aménagées au moins tous les cent cinquante kilomètres sur les routes nationales.',
      'Le transport de voyageurs au-delà du nombre de places inscrit sur la carte grise est interdit et sanctionné.',
    ],
    colors: ['#B26A00', '#FFC857'],
    motif: 'road',
  },
  {
    id: '5eed00000000000000000004',
    number: '2025-015',
    title: 'Gratuité des soins maternels dans les centres de santé de base',
    subtitle: 'Consultations prénatales, accouchement et suivi du nouveau-né',
    description:
      "Le projet rend gratuits, dans tous les centres de santé de base, les consultations prénatales, l'accouchement assisté et les soins du nouveau-né pendant ses vingt-huit premiers jours. L'État compense les centres sur la base des actes déclarés.",
    institution: 'Ministère de la Santé publique',
    publishedDaysAgo: 6,
    deadlineDays: 45,
    votes: { pour: 530, contre: 18, abstenir: 12 },
    motifs: [
      "Le coût des soins reste l'une des premières raisons pour lesquelles des femmes accouchent sans assistance qualifiée. La gratuité des soins maternels est un moyen éprouvé de réduire la mortalité maternelle et néonatale.",
    ],
    articles: [
      "Les consultations prénatales, l'accouchement assisté et les soins du nouveau-né jusqu'à vingt-huit jours sont gratuits dans les centres de santé de base publics.",
      "L'État verse à chaque centre une compensation calculée sur les actes déclarés et vérifiés chaque trimestre.",
      'Les médicaments essentiels liés à ces soins sont fournis sans frais aux patientes.',
      'Un registre des naissances assistées est tenu par chaque centre et transmis au district sanitaire.',
    ],
    colors: ['#AD1457', '#F48FB1'],
    motif: 'cross',
  },
  {
    id: '5eed00000000000000000005',
    number: '2025-009',
    title: 'Loi sur la décentralisation et les budgets des communes',
    subtitle: 'Budget participatif et publication des comptes communaux',
    description:
      "Ce texte transfère aux communes une part fixe des recettes fiscales nationales, rend obligatoire un budget participatif pour au moins dix pour cent des investissements et impose l'affichage public des comptes. Il n'a pas de date limite de consultation.",
    institution: "Ministère de l'Intérieur et de la Décentralisation",
    publishedDaysAgo: 9,
    deadlineDays: null,
    votes: { pour: 198, contre: 41, abstenir: 27 },
    motifs: [
      "Les communes sont l'échelon le plus proche des citoyens, mais leurs ressources restent faibles et imprévisibles. Une décentralisation réelle suppose des moyens stables et une transparence sur leur emploi.",
    ],
    articles: [
      'Une part de quinze pour cent des recettes fiscales nationales est reversée chaque année aux communes, selon une clé de répartition publiée.',
      "Au moins dix pour cent du budget d'investissement communal est affecté à des projets choisis par les habitants lors d'assemblées publiques.",
      'Les comptes de la commune sont affichés à la mairie et dans chaque fokontany dans le mois qui suit leur adoption.',
    ],
    colors: ['#283593', '#7986CB'],
    motif: 'columns',
  },
  {
    id: '5eed00000000000000000006',
    number: '2025-016',
    title: 'Projet de loi sur la protection des données personnelles',
    subtitle: 'Consentement, droit d’accès et autorité de contrôle indépendante',
    description:
      "Le projet encadre la collecte des données personnelles par les administrations, les opérateurs de téléphonie et les entreprises, consacre le droit d'accès et de rectification et crée une autorité indépendante dotée d'un pouvoir de sanction. La consultation se termine bientôt.",
    institution: 'Ministère du Développement numérique et des Postes',
    publishedDaysAgo: 12,
    deadlineDays: 3,
    votes: { pour: 341, contre: 56, abstenir: 49 },
    motifs: [
      "Le développement du paiement mobile et des services publics en ligne multiplie la collecte de données personnelles. Les citoyens doivent savoir qui détient leurs données et pouvoir en contrôler l'usage.",
    ],
    articles: [
      "La collecte de données personnelles n'est licite qu'avec le consentement de la personne ou sur le fondement d'une obligation légale.",
      "Toute personne a le droit d'obtenir communication des données qui la concernent et d'en demander la rectification ou l'effacement.",
      'Il est institué une autorité de protection des données personnelles, indépendante, qui peut prononcer des sanctions.',
      "Toute violation de données est notifiée à l'autorité dans un délai de soixante-douze heures.",
    ],
    colors: ['#37474F', '#26C6DA'],
    motif: 'grid',
  },
  {
    id: '5eed00000000000000000007',
    number: '2024-031',
    title: "Loi sur l'enseignement des langues à l'école primaire",
    subtitle: 'Le malagasy langue d’apprentissage, le français enseigné dès le CP',
    description:
      "Le texte fait du malagasy la langue d'apprentissage des premières années du primaire et organise l'enseignement progressif du français. Il prévoit la formation des enseignants et l'édition de manuels bilingues. Le vote est clos.",
    institution: "Ministère de l'Éducation nationale",
    publishedDaysAgo: 75,
    deadlineDays: -30,
    votes: { pour: 876, contre: 402, abstenir: 133 },
    motifs: [
      "Les élèves apprennent mieux à lire et à compter dans la langue qu'ils parlent à la maison. Une entrée progressive dans une seconde langue permet ensuite de la maîtriser plus solidement.",
    ],
    articles: [
      "Le malagasy est la langue d'apprentissage de la première à la troisième année du primaire.",
      "Le français est enseigné comme matière dès la première année, puis devient progressivement langue d'enseignement.",
      "L'État édite et distribue gratuitement des manuels bilingues à chaque élève.",
      "Chaque enseignant du primaire suit une formation à l'enseignement bilingue dans un délai de trois ans.",
    ],
    colors: ['#6A1B9A', '#CE93D8'],
    motif: 'book',
  },
  {
    id: '5eed00000000000000000008',
    number: '2025-012',
    title: 'Projet de loi sur la filière vanille : prix minimum et traçabilité',
    subtitle: 'Protéger les producteurs de la région SAVA',
    description:
      "Ce projet fixe chaque saison un prix minimum d'achat de la vanille verte aux producteurs, impose un registre de traçabilité du champ à l'exportation et renforce la lutte contre les vols sur pied. Les exportateurs devront déclarer leurs volumes achetés.",
    institution: "Ministère de l'Industrialisation et du Commerce",
    publishedDaysAgo: 15,
    deadlineDays: 14,
    votes: { pour: 267, contre: 93, abstenir: 35 },
    motifs: [
      'La vanille fait vivre des dizaines de milliers de familles, mais les prix payés aux producteurs varient fortement et les vols sur pied poussent à récolter trop tôt, au détriment de la qualité.',
    ],
    articles: [
      "Un prix minimum d'achat de la vanille verte est fixé avant chaque campagne, après concertation avec les producteurs.",
      "Chaque lot est inscrit dans un registre de traçabilité qui suit la vanille du champ jusqu'à l'exportation.",
      'Les exportateurs déclarent chaque mois les volumes achetés et les prix payés.',
      'Le vol de vanille sur pied est puni de peines aggravées.',
    ],
    colors: ['#4E342E', '#D7A86E'],
    motif: 'flower',
  },
  {
    id: '5eed00000000000000000009',
    number: '2025-010',
    title: 'Loi sur la pêche artisanale et les aires marines protégées',
    subtitle: 'Périodes de fermeture du poulpe et zones réservées aux pêcheurs locaux',
    description:
      "Le texte reconnaît les zones de pêche réservées aux communautés côtières, généralise les fermetures temporaires de la pêche au poulpe et interdit les filets à mailles trop fines. Il n'a pas de date limite de consultation.",
    institution: "Ministère de la Pêche et de l'Économie bleue",
    publishedDaysAgo: 18,
    deadlineDays: null,
    votes: { pour: 154, contre: 22, abstenir: 19 },
    motifs: [
      "Les fermetures temporaires de la pêche au poulpe, décidées par les villages du sud-ouest, ont montré qu'elles augmentent les prises et les revenus. Le présent projet leur donne une base légale.",
    ],
    articles: [
      "Les communautés côtières peuvent obtenir la gestion d'une zone de pêche réservée aux pêcheurs locaux.",
      'La pêche au poulpe peut être fermée temporairement sur une zone, sur décision de la communauté gestionnaire.',
      "L'usage de filets dont la maille est inférieure à la taille fixée par arrêté est interdit.",
    ],
    colors: ['#00695C', '#80CBC4'],
    motif: 'fish',
  },
  {
    id: '5eed0000000000000000000a',
    number: '2025-013',
    title: "Projet de loi sur le service minimum d'électricité et les énergies renouvelables",
    subtitle: 'Fin des délestages imprévus et soutien au solaire',
    description:
      "Le projet oblige le distributeur d'électricité à publier à l'avance tout programme de délestage, garantit un service minimum pour les hôpitaux et les pompes à eau et facilite l'installation de mini-réseaux solaires dans les communes non raccordées.",
    institution: "Ministère de l'Énergie et des Hydrocarbures",
    publishedDaysAgo: 21,
    deadlineDays: 30,
    votes: { pour: 623, contre: 45, abstenir: 31 },
    motifs: [
      "Les coupures d'électricité imprévues pénalisent les ménages, les artisans et les services publics. La plupart des communes rurales ne sont pas raccordées au réseau alors que l'ensoleillement y est abondant.",
    ],
    articles: [
      "Tout délestage programmé est annoncé au moins quarante-huit heures à l'avance, par quartier, sur les canaux publics.",
      "Les hôpitaux, centres de santé et stations de pompage d'eau bénéficient d'un service minimum garanti.",
      "L'installation de mini-réseaux solaires par des opérateurs privés ou des coopératives est soumise à une simple déclaration.",
    ],
    colors: ['#F57F17', '#FFF176'],
    motif: 'bolt',
  },
  {
    id: '5eed0000000000000000000b',
    number: '2024-027',
    title: 'Loi sur la transparence des marchés publics',
    subtitle: 'Publication des contrats et protection des lanceurs d’alerte',
    description:
      "Ce texte impose la publication en ligne de tous les marchés publics au-dessus d'un seuil, protège les lanceurs d'alerte qui signalent des faits de corruption et renforce les pouvoirs du pôle anti-corruption. Le vote est clos.",
    institution: 'Ministère de la Justice',
    publishedDaysAgo: 100,
    deadlineDays: -60,
    votes: { pour: 1422, contre: 77, abstenir: 64 },
    motifs: [
      "La confiance des citoyens dans l'action publique suppose de savoir comment l'argent public est dépensé. La publication des marchés et la protection de ceux qui signalent des abus sont deux leviers essentiels.",
    ],
    articles: [
      "Tout marché public d'un montant supérieur au seuil fixé par décret est publié en ligne avec le nom du titulaire et le montant.",
      'Nul ne peut être sanctionné pour avoir signalé de bonne foi des faits de corruption aux autorités compétentes.',
      "Le pôle anti-corruption peut se saisir d'office de tout marché public présentant des irrégularités.",
    ],
    colors: ['#263238', '#90A4AE'],
    motif: 'scale',
  },
];

/**
 * A citizen account that other seed entries refer to in two ways: SEED_PUBLICATION and
 * SEED_PENDING_PROPOSAL name their author by id, while SEED_COMMENTS uses the position in
 * SEED_USERS. Both links must hold when an account is added, moved or removed.
 */
export interface SeedUser {
  /**
   * Same 24-digit form as the post ids, with "a001" to "a004" as the last four digits. The tenth
   * law ends in "000a", so the two stay distinct. The accepted publication belongs to "a001" and
   * the pending proposal to "a002"; the compiler cannot check those links because all ids are
   * plain strings.
   */
  id: string;
  /**
   * The seeded values are distinct and contain no spaces, only letters, digits, a dot or an
   * underscore. Consultation text in the PDFs tells readers that only the pseudonym chosen at
   * registration is known.
   */
  alias: string;
  /**
   * Freer than the alias: it may hold spaces and an abbreviated name, and nothing in these entries
   * makes it unique. Use id, not this text, to refer to an account.
   */
  displayName: string;
  /**
   * Positive numbers go back in time from seeding, the reverse of deadlineDays, where a positive
   * number lies ahead. The smallest value, 30, is still earlier than anything the seed attributes
   * to these accounts: their oldest comment is 200 hours old, a little over 8 days, and the
   * publication is 2 days old.
   */
  daysAgo: number;
}

/**
 * The order is part of the data, because SEED_COMMENTS picks its authors by index. Append new
 * accounts at the end: inserting one at the front would silently give every comment to a different
 * author, while the publication and the pending proposal, linked by id, would keep theirs.
 * Removing the last entry would leave the comments with userIndex 3 without an author.
 */
export const SEED_USERS: SeedUser[] = [
  {
    id: '5eed0000000000000000a001',
    alias: 'Rova_Tana',
    displayName: 'Rova Andrianina',
    daysAgo: 120,
  },
  { id: '5eed0000000000000000a002', alias: 'Haingo88', displayName: 'Haingo', daysAgo: 90 },
  { id: '5eed0000000000000000a003', alias: 'Tojo.Mahajanga', displayName: 'Tojo R.', daysAgo: 60 },
  { id: '5eed0000000000000000a004', alias: 'Fara_Fianar', displayName: 'Fara', daysAgo: 30 },
];

/** The accepted citizen publication of the seed. */
export const SEED_PUBLICATION = {
  id: '5eed0000000000000000b001',
  proposalId: '5eed0000000000000000c001',
  authorId: '5eed0000000000000000a001',
  title: "Rénover le marché d'Analakely avec ses commerçants",
  subtitle: 'Une proposition du collectif des marchands du centre-ville',
  description:
    "Les marchands d'Analakely proposent un plan de rénovation du marché en trois étapes : toitures et évacuation des eaux de pluie avant la saison cyclonique, allées dégagées pour les secours, puis un espace de vente couvert pour les marchands ambulants. Le document détaille le budget et le calendrier.",
  publishedDaysAgo: 2,
  votes: { pour: 37, contre: 4, abstenir: 0 },
  motifs: [
    'Chaque saison des pluies, les allées du marché sont inondées et les étals abîmés. Les marchands ambulants installés sur la chaussée gênent la circulation et les secours.',
    "Le collectif, réuni à six reprises, propose un plan chiffré qu'il souhaite construire avec la commune urbaine.",
  ],
  articles: [
    'Étape 1 : réfection des toitures et curage des canaux d’évacuation avant novembre.',
    'Étape 2 : marquage et dégagement des allées principales, accessibles aux véhicules de secours.',
    'Étape 3 : construction d’un espace couvert de deux cents places pour les marchands ambulants.',
    'Suivi : un comité mixte marchands-commune se réunit chaque mois et publie l’avancement.',
  ],
  colors: ['#C2185B', '#FF8A65'] as [string, string],
};

/** A proposal still waiting for review, for the operator's tool. */
export const SEED_PENDING_PROPOSAL = {
  id: '5eed0000000000000000c002',
  authorId: '5eed0000000000000000a002',
  title: "Éclairage solaire des ruelles d'Isotry",
  subtitle: 'Des lampadaires solaires entretenus par les habitants',
  description:
    "Les habitants d'Isotry proposent d'équiper les ruelles les plus sombres de lampadaires solaires, financés par la commune et entretenus par un comité de quartier, pour réduire les agressions le soir.",
  colors: ['#1A237E', '#FFD54F'] as [string, string],
};

/**
 * One comment on a seeded post. It has no id of its own, and its two links work differently: the
 * post is found by id and the author by position. Neither is checked by the type, so a wrong value
 * compiles and only shows when the comment is resolved.
 */
export interface SeedComment {
  /**
   * Id of a law in SEED_LAWS or of SEED_PUBLICATION. For the publication it is the id of the
   * published post, not its proposalId, which belongs to a separate range ending in "c001".
   */
  postId: string;
  /**
   * Zero-based index into SEED_USERS, so valid values run from 0 to 3; anything else reads
   * undefined. Index 1, for example, is the account whose id ends in "a002", one more than the
   * index.
   */
  userIndex: number;
  /**
   * Hours, not days as elsewhere in the seed, so that several comments can fall within one day.
   * The value must stay below the age of the post: the first law is 1 day old, which is 24 hours,
   * and its oldest comment is 20 hours old. On a closed law it must also lie before the deadline:
   * the third law closed 5 days, or 120 hours, ago and its comment is 200 hours old.
   */
  hoursAgo: number;
  /**
   * Written to match the post it belongs to, with details such as the 48 hours of notice for power
   * cuts that the tenth law's first article sets. When a law's text changes, reread its comments
   * as well.
   */
  content: string;
}

/**
 * Eleven comments on seven posts; the other laws have none, so posts without comments are covered
 * too. Within a post they go from newest to oldest, as in 3, 5 and 20 hours for the first law, but
 * the list as a whole is not in time order. Reading SEED_PUBLICATION.id here happens while the
 * module loads, so that constant must stay declared above this one; below it, the import would
 * fail with a ReferenceError. Laws are referred to by repeated literals instead, which do not
 * follow a change of id.
 */
export const SEED_COMMENTS: SeedComment[] = [
  {
    postId: '5eed00000000000000000001',
    userIndex: 1,
    hoursAgo: 3,
    content: 'Enfin ! Dans notre fokontany, la borne est en panne depuis huit mois.',
  },
  {
    postId: '5eed00000000000000000001',
    userIndex: 2,
    hoursAgo: 5,
    content: 'Le plafond du prix du seau est une bonne idée, mais qui va le contrôler ?',
  },
  {
    postId: '5eed00000000000000000001',
    userIndex: 3,
    hoursAgo: 20,
    content: "Il faudrait aussi prévoir l'assainissement, pas seulement l'eau potable.",
  },
  {
    postId: '5eed00000000000000000002',
    userIndex: 0,
    hoursAgo: 30,
    content:
      'Les communautés de base ont besoin de moyens pour surveiller, sinon ce sera sur le papier.',
  },
  {
    postId: '5eed00000000000000000002',
    userIndex: 3,
    hoursAgo: 50,
    content: "Le tavy est souvent la seule solution pour les paysans. L'article 4 est essentiel.",
  },
  {
    postId: '5eed00000000000000000003',
    userIndex: 2,
    hoursAgo: 200,
    content: 'Les aires de repos sur la RN7 vont sauver des vies.',
  },
  {
    postId: '5eed00000000000000000004',
    userIndex: 1,
    hoursAgo: 12,
    content: 'Ma sœur a dû payer son accouchement au CSB. Ce texte est attendu.',
  },
  {
    postId: '5eed00000000000000000006',
    userIndex: 0,
    hoursAgo: 8,
    content: "Qui sera membre de l'autorité ? Son indépendance doit être garantie.",
  },
  {
    postId: '5eed0000000000000000000a',
    userIndex: 3,
    hoursAgo: 70,
    content: "Annoncer les délestages 48 h à l'avance changerait la vie des artisans.",
  },
  {
    postId: SEED_PUBLICATION.id,
    userIndex: 1,
    hoursAgo: 10,
    content: 'Bravo au collectif, le marché en a vraiment besoin.',
  },
  {
    postId: SEED_PUBLICATION.id,
    userIndex: 2,
    hoursAgo: 15,
    content: 'Le calendrier est-il réaliste avant la saison cyclonique ?',
  },
];
