/*
 * Checks the pure rules behind the contribution forms and the grievance list, along with the
 * category tables they draw on. Two builders, one per form, return a draft that may be sent as it
 * stands; a case then overrides only the fields it is about, so a refusal can be traced to that
 * change. The same drafts feed the body builders, whose whole result is compared. Nothing is
 * rendered, mocked or sent, and no test depends on another having run first.
 */
import { PALETTE } from '../theme/palette';
import { COLOR } from '../theme/tokens';
import {
  AVIS_TYPES,
  DOLEANCE_STATUS_LABEL,
  DOLEANCE_TYPES,
  findAvisType,
  findDoleanceType,
  statusLabel,
} from './categories';
import {
  canPublish,
  canSendGrievance,
  counterColor,
  filingDate,
  grievanceBody,
  proofCountText,
  publicationBody,
  statusColor,
  type GrievanceDraft,
  type PublicationDraft,
} from './rules';

describe('category tables', () => {
  test('sizes, unique keys, and the same label for a key found in both', () => {
    expect(AVIS_TYPES).toHaveLength(22);
    expect(DOLEANCE_TYPES).toHaveLength(12);
    // A Set drops repeated values, so its size equals the table's length only when no key occurs
    // twice.
    for (const table of [AVIS_TYPES, DOLEANCE_TYPES]) {
      expect(new Set(table.map((e) => e.value)).size).toBe(table.length);
    }
    for (const key of ['justice', 'education', 'sante', 'logement', 'autre']) {
      expect(findAvisType(key)?.label).toBe(findDoleanceType(key)?.label);
    }
  });

  // Lookups are exact: 'Justice' with a capital finds nothing although 'justice' does, and a key
  // known to one table may be absent from the other.
  test.each([
    [findDoleanceType, 'securite_defense', null],
    [findAvisType, 'securite', null],
    [findAvisType, 'Justice', null],
    [findAvisType, 'justice', 'Justice'],
    [findAvisType, '', null],
    [findAvisType, undefined, null],
    [findDoleanceType, 'environnement_travail', 'Environnement de travail'],
  ])('%p(%p) gives %p', (find, key, label) => {
    // A failed lookup yields undefined, which toBe tells apart from null; the fallback lets the
    // rows write null for "not found".
    expect(find(key)?.label ?? null).toBe(label);
  });

  // The last two rows hold unknown keys, which come back as their own label in grey. 'toString' is
  // there because every plain object inherits a member of that name: a bare index into the colour
  // table would find that function, whereas the own-property check does not.
  test.each([
    ['pending', 'En attente', COLOR.secondary],
    ['in_progress', 'En cours', COLOR.primaryLight],
    ['resolved', 'Résolue', COLOR.accent],
    ['rejected', 'Rejetée', COLOR.gray500],
    ['archived', 'archived', COLOR.gray500],
    ['toString', 'toString', COLOR.gray500],
  ])('status %p: label %p, colour %p', (status, label, colour) => {
    expect(statusLabel(status)).toBe(label);
    expect(statusColor(status, PALETTE)).toBe(colour);
  });

  // Comparing arrays also fixes the order of the keys, so reordering the table fails here as much
  // as adding a fifth status.
  test('the status table holds the four keys only', () => {
    expect(Object.keys(DOLEANCE_STATUS_LABEL)).toEqual([
      'pending',
      'in_progress',
      'resolved',
      'rejected',
    ]);
  });
});

/**
 * Title and description sit exactly on the minimums, 8 and 20, so losing one character is enough
 * to block sending. The spread comes last so that the changes win over the defaults.
 */
const grievance = (changes: Partial<GrievanceDraft> = {}): GrievanceDraft => ({
  type: 'corruption',
  title: '12345678',
  description: 'x'.repeat(20),
  location: '',
  anonymous: false,
  proofs: [],
  submitting: false,
  ...changes,
});

describe('the grievance send rule', () => {
  // Lengths are counted in UTF-16 units after trimming. Each emoji takes two, so four of them make
  // 4 × 2 = 8 and pass, while ' 1234567  ' is 10 units long as typed but 7 once trimmed, and
  // fails.
  test.each<[string, Partial<GrievanceDraft>, boolean]>([
    ['8 and 20 units', {}, true],
    [
      '8 and 20 units after trimming',
      { title: '  12345678 \n', description: `\t${'x'.repeat(20)}  ` },
      true,
    ],
    ['a title of 7', { title: ' 1234567  ' }, false],
    ['a description of 19', { description: `  ${'x'.repeat(19)}  ` }, false],
    ['no type', { type: null }, false],
    ['while sending', { submitting: true }, false],
    ['2-unit characters count twice', { title: '😀😀😀😀' }, true],
    ['proofs play no part', { proofs: [{ id: 'a', url: 'u' }] }, true],
  ])('%s: %p', (_name, changes, expected) => {
    expect(canSendGrievance(grievance(changes))).toBe(expected);
  });

  test('the body is trimmed; an empty place is an empty text; proofs keep their order', () => {
    expect(
      grievanceBody(
        grievance({
          title: '  Route coupée  ',
          description: ' La route est coupée depuis six mois. ',
          location: '   ',
          anonymous: true,
          proofs: [
            { id: 'b', url: 'https://d/b/public' },
            { id: 'a', url: 'https://d/a/public' },
          ],
        }),
      ),
    ).toEqual({
      type: 'corruption',
      title: 'Route coupée',
      description: 'La route est coupée depuis six mois.',
      location: '',
      anonymous: true,
      proofImages: [
        { id: 'b', url: 'https://d/b/public' },
        { id: 'a', url: 'https://d/a/public' },
      ],
    });
  });
});

const COVER = { id: 'c1', url: 'https://d/c1/public' };
const DOC = { fileName: 'f.pdf', publicUrl: 'https://files/f.pdf', displayName: 'Mon budget.pdf' };
const publication = (changes: Partial<PublicationDraft> = {}): PublicationDraft => ({
  title: '12345678',
  subtitle: '',
  description: 'x'.repeat(20),
  sourceLink: '',
  cover: COVER,
  document: DOC,
  imageUploading: false,
  documentUploading: false,
  submitting: false,
  ...changes,
});

describe('the publish rule', () => {
  test.each<[string, Partial<PublicationDraft>, boolean]>([
    ['everything held', {}, true],
    ['no document', { document: null }, false],
    ['no cover', { cover: null }, false],
    ['an image upload under way', { imageUploading: true }, false],
    ['a document upload under way', { documentUploading: true }, false],
    ['while sending', { submitting: true }, false],
    ['a title of 7 after trimming', { title: ' 1234567 ' }, false],
    ['a description of 19 after trimming', { description: ` ${'x'.repeat(19)} ` }, false],
  ])('%s: %p', (_name, changes, expected) => {
    expect(canPublish(publication(changes))).toBe(expected);
  });

  // A draft's cover and document may be null by type, but the body builder requires both, hence
  // the spread that sets them again.
  test('the proposal is trimmed; the link is sent as typed, trimmed; id and display name stay home', () => {
    const draft = publication({
      title: '  Budget du quartier ',
      subtitle: '   ',
      description: ' Les habitants choisissent trois projets. ',
      sourceLink: '  pas une adresse ',
    });
    expect(publicationBody({ ...draft, cover: COVER, document: DOC })).toEqual({
      title: 'Budget du quartier',
      subtitle: '',
      description: 'Les habitants choisissent trois projets.',
      sourceLink: 'pas une adresse',
      pdfFileName: 'f.pdf',
      pdfUrl: 'https://files/f.pdf',
      imageUri: 'https://d/c1/public',
    });
  });
});

describe('small texts of the list and the forms', () => {
  test.each([
    [0, null],
    [1, '1 preuve'],
    [2, '2 preuves'],
    [4, '4 preuves'],
  ])('%p proofs: %p', (count, text) => {
    expect(proofCountText(count)).toBe(text);
  });

  // The day is read in the device's time zone. Both hours lie well inside the UTC day, so common
  // zones give the same date; a time near midnight would make the expected text depend on the
  // machine.
  test.each([
    ['2025-01-05T10:00:00.000Z', '05 janv. 2025'],
    ['2025-12-24T08:30:00Z', '24 déc. 2025'],
    ['not a date', ''],
    [undefined, ''],
  ])('filing date of %p: %p', (createdAt, text) => {
    expect(filingDate(createdAt)).toBe(text);
  });

  // 3799 and 3800 pin the threshold as inclusive: the colour changes on 3800 itself.
  test.each([
    [3799, COLOR.gray600],
    [3800, COLOR.danger],
    [4000, COLOR.danger],
  ])('counter at %p: %p', (length, colour) => {
    expect(counterColor(length, PALETTE)).toBe(colour);
  });
});
