/**
 * The terms of use shown in the terms sheet: fixed text, in French, dated.
 * Each section is a heading and its blocks; a bullet line is a paragraph that
 * begins with "• ".
 */
export const TERMS_TITLE = "Conditions Générales d'Utilisation";
/**
 * Typed by hand and not derived from anything, so it has to be edited together with the text.
 * Section 9 tells the reader that the date of the last update stands at the head of the document,
 * which makes this line part of what the terms promise; a screen that shows the sections should
 * show it above them.
 */
export const TERMS_UPDATED = 'Dernière mise à jour : 22/12/2025';

/**
 * One piece of a section, told apart by `kind`: checking it narrows the type to the fields of that
 * form, so `lead` can be read only on a lead block. The strings carry their own spacing and marks.
 * The text after a lead-in starts with a space, and the two contact parts end and begin with one,
 * so a renderer joins the parts directly; adding spaces would double them. A missing `indented`
 * means the same as false.
 */
export type TermsBlock =
  | { kind: 'paragraph'; text: string }
  | { kind: 'bullet'; text: string; indented?: boolean }
  /** A paragraph that opens with a bold lead-in. */
  | { kind: 'lead'; lead: string; text: string }
  /** The contact sentence, with the contact address inline between its two parts. */
  | { kind: 'contact'; before: string; after: string };

/**
 * There is no separate id, so a section can be told from the others by its place in the list or by
 * its heading; the headings below are all different, which lets them serve as keys as long as that
 * stays true.
 */
export interface TermsSection {
  /**
   * The number is part of the text, as in "1. Objet et Acceptation", and is not computed from the
   * position. Inserting, removing or moving a section means renumbering the headings after it by
   * hand, and a renderer must not add a number of its own.
   */
  heading: string;
  /**
   * Shown in array order, and the kinds may be mixed: section 6 has a paragraph, two bullets,
   * another paragraph and three more bullets. Bullets are not nested under the paragraph that
   * introduces them, so the order alone ties them together.
   */
  blocks: TermsBlock[];
}

/**
 * Shorthand that keeps the long list below readable. The declared return type makes the compiler
 * check the literal against the union, so a misspelt `kind` fails to compile.
 */
const p = (text: string): TermsBlock => ({ kind: 'paragraph', text });
/**
 * Puts the bullet mark in front, so callers pass the bare text: `bullet('des contenus publiés par
 * les utilisateurs ;')` gives "• des contenus publiés par les utilisateurs ;" with `indented`
 * false. A mark typed in the argument would appear twice, and so would one drawn by the renderer.
 * The five points under the lead-in of section 3 pass true, which sets them one level deeper.
 */
const bullet = (text: string, indented = false): TermsBlock => ({
  kind: 'bullet',
  text: `• ${text}`,
  indented,
});

/**
 * The array order is the reading order. Many sentences run across blocks: an introduction ends
 * with a colon, its points end with semicolons and the last one with a full stop, so adding or
 * moving a point at the end of a list means adjusting the punctuation too. The lead-in of section
 * 3 and the contact sentence of section 13 are written out as objects because the two helpers make
 * just paragraphs and bullets. The contact address is not in the text; whoever renders that block
 * has to supply it between the two parts.
 */
export const TERMS_SECTIONS: TermsSection[] = [
  {
    heading: '1. Objet et Acceptation',
    blocks: [
      p(
        "Kivora (« l'Application ») est une plateforme de participation citoyenne qui permet de consulter des projets de loi, d'exprimer son avis, de voter à titre consultatif, de suivre des retransmissions en direct et de signaler des doléances.",
      ),
      p(
        "En téléchargeant, en installant ou en utilisant l'Application, vous reconnaissez avoir lu et compris les présentes Conditions Générales d'Utilisation et vous les acceptez sans réserve. Si vous ne les acceptez pas, vous devez cesser d'utiliser l'Application.",
      ),
    ],
  },
  {
    heading: "2. Nature et Statut de l'Application",
    blocks: [
      bullet(
        'Kivora est une initiative indépendante, développée et exploitée par une entité privée.',
      ),
      bullet(
        "L'Application n'est ni affiliée, ni mandatée, ni soutenue par le gouvernement de Madagascar, par une institution publique ou par un parti politique.",
      ),
      bullet(
        "Les votes et avis exprimés dans l'Application sont consultatifs : ils n'ont aucune valeur juridique ou électorale officielle.",
      ),
      bullet(
        "Les résultats affichés reflètent uniquement la participation des utilisateurs de l'Application et ne constituent pas un sondage représentatif.",
      ),
      bullet(
        'Les projets de loi présentés sont des informations publiques reprises à titre informatif ; seuls les textes publiés par les autorités compétentes font foi.',
      ),
    ],
  },
  {
    heading: '3. Avertissements Importants',
    blocks: [
      {
        kind: 'lead',
        lead: 'Absence de Garantie :',
        text: " l'Application est fournie « en l'état » et « selon disponibilité », sans garantie d'aucune sorte, expresse ou implicite. Kivora ne garantit notamment pas :",
      },
      bullet("l'exactitude, l'exhaustivité ou l'actualité des informations publiées ;", true),
      bullet(
        "la disponibilité continue et sans interruption de l'Application ou de ses services ;",
        true,
      ),
      bullet("l'absence d'erreurs, de défauts ou de virus ;", true),
      bullet('la qualité ou la continuité des retransmissions en direct ;', true),
      bullet(
        "la prise en compte, par une autorité quelconque, des avis, votes ou doléances exprimés dans l'Application.",
        true,
      ),
    ],
  },
  {
    heading: "4. Responsabilité de l'Utilisateur",
    blocks: [
      p("En utilisant l'Application, vous vous engagez à :"),
      bullet("respecter les lois et règlements en vigueur ainsi que les droits d'autrui ;"),
      bullet(
        'ne publier aucun contenu diffamatoire, injurieux, haineux, discriminatoire, violent ou trompeur ;',
      ),
      bullet(
        'ne pas tenter de fausser les votes ou les résultats, notamment par des comptes multiples ou des moyens automatisés ;',
      ),
      bullet(
        "préserver la confidentialité de votre appareil et de votre compte, et assumer l'usage qui en est fait.",
      ),
    ],
  },
  {
    heading: '5. Limitations de Responsabilité',
    blocks: [
      p('Dans toute la mesure permise par la loi, Kivora ne saurait être tenue responsable :'),
      bullet(
        "des dommages directs ou indirects résultant de l'utilisation ou de l'impossibilité d'utiliser l'Application ;",
      ),
      bullet(
        "des décisions prises sur la base des informations ou des résultats affichés dans l'Application ;",
      ),
      bullet('des contenus publiés par les utilisateurs ;'),
      bullet(
        'des interruptions, pertes de données ou failles dues à des tiers ou à un cas de force majeure ;',
      ),
      bullet("du contenu des sites et services tiers accessibles depuis l'Application."),
    ],
  },
  {
    heading: '6. Distribution et Plateformes Tierces',
    blocks: [
      p(
        "L'Application est distribuée par l'intermédiaire des boutiques d'applications suivantes :",
      ),
      bullet('Google Play Store, exploité par Google LLC ;'),
      bullet('App Store, exploité par Apple Inc.'),
      p(
        'Ces plateformes ne sont pas parties aux présentes conditions. À ce titre, il est entendu que :',
      ),
      bullet(
        "Google et Apple n'assument aucune responsabilité quant au contenu ou au fonctionnement de l'Application ;",
      ),
      bullet(
        "ils n'ont aucune obligation de maintenance ou d'assistance à l'égard de l'Application ;",
      ),
      bullet(
        "l'utilisation de leurs services reste soumise à leurs propres conditions d'utilisation.",
      ),
    ],
  },
  {
    heading: '7. Données Personnelles et Confidentialité',
    blocks: [
      p(
        "L'Application fonctionne sous pseudonyme et ne recueille que les données nécessaires à son fonctionnement (pseudonyme, nom d'affichage facultatif, identifiant de l'appareil et jeton de notification). Le traitement de ces données est décrit dans notre politique de confidentialité, que nous vous invitons à consulter ; vous pouvez à tout moment supprimer votre compte depuis votre profil.",
      ),
    ],
  },
  {
    heading: '8. Contenu Généré par les Utilisateurs',
    blocks: [
      p(
        "Vous demeurez responsable des contenus que vous publiez dans l'Application (commentaires, avis, doléances, publications). En les publiant :",
      ),
      bullet('vous garantissez disposer des droits nécessaires sur ces contenus ;'),
      bullet(
        "vous accordez à Kivora une licence gratuite et non exclusive pour les afficher dans l'Application ;",
      ),
      bullet("vous acceptez qu'ils soient visibles par les autres utilisateurs."),
      p(
        'Kivora se réserve le droit de modérer, de refuser ou de retirer, sans préavis, tout contenu contraire aux présentes conditions ou à la loi.',
      ),
    ],
  },
  {
    heading: '9. Modifications des Conditions',
    blocks: [
      p(
        "Kivora peut modifier les présentes conditions à tout moment. La date de la dernière mise à jour figure en tête du document ; la poursuite de l'utilisation de l'Application après une modification vaut acceptation des nouvelles conditions.",
      ),
    ],
  },
  {
    heading: '10. Résiliation',
    blocks: [
      p(
        "Vous pouvez cesser d'utiliser l'Application et supprimer votre compte à tout moment. Kivora peut suspendre ou supprimer, sans préavis, l'accès d'un utilisateur qui ne respecte pas les présentes conditions.",
      ),
    ],
  },
  {
    heading: '11. Loi Applicable et Juridiction',
    blocks: [
      p(
        "Les présentes conditions sont régies par le droit malgache. Tout litige relatif à leur interprétation ou à leur exécution relève, à défaut de solution amiable, des tribunaux compétents d'Antananarivo.",
      ),
      p(
        "Si vous utilisez l'Application depuis un autre pays, il vous appartient de vérifier que cette utilisation est conforme à la législation qui vous est applicable.",
      ),
    ],
  },
  {
    heading: '12. Severabilité',
    blocks: [
      p(
        'Si une stipulation des présentes conditions est jugée nulle ou inapplicable, elle sera réputée non écrite, sans que la validité des autres stipulations en soit affectée.',
      ),
    ],
  },
  {
    heading: '13. Contact',
    blocks: [
      {
        kind: 'contact',
        before: 'Pour toute question relative aux présentes conditions, écrivez-nous à ',
        after: ' ou utilisez les moyens de contact indiqués sur notre site web officiel.',
      },
    ],
  },
];

/**
 * Kept outside the sections because it has no heading or number. It is a plain string, not a
 * `TermsBlock`, so code that walks `TERMS_SECTIONS` does not meet it and a screen has to place it
 * itself after the last section. The app's name is typed out here as in the sections, so a change
 * of name has to be made in both.
 */
export const TERMS_CLOSING =
  "Tous droits réservés. Les présentes conditions constituent l'intégralité de l'accord entre l'utilisateur et Kivora concernant l'utilisation de l'Application.";
