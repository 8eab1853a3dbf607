/*
 * Exercises the publication form with its two uploads, using a scripted backend and in-memory
 * pickers, transfers and alerts. A picker result has to be queued before its card is pressed, and
 * the helpers then wait for the card to report the upload as done. Only with the texts and both
 * files in place does the publish button become enabled. The last steps look at the proposal
 * received, at the alert, and at what happens to the form or the stack afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { scriptedBackendForFile } from '../testing/loopback';
import { doubleTapUntilAlert } from '../testing/presses';
import { useStore } from '../api/store';
import { renderRoutes, standIn } from '../testing/routes';
import * as alertMem from '../platform/alert.memory';
import * as pickersMem from '../platform/pickers.memory';
import * as transferMem from '../platform/transfer.memory';
import PublicationForm from './PublicationForm';

// The call is hoisted above the imports, hence requireActual inside the factory.
jest.mock('../api/apiService', () =>
  jest.requireActual('../testing/loopback').forwardingApiService(),
);
const backend = scriptedBackendForFile();

// Each test starts with routes that succeed for both upload requests and for the publication, and
// with a token in the store. A test of a refusal replaces only the publication route.
beforeEach(() => {
  backend.reset();
  // The address given here returns in the proposal as imageUri, with /public added at its end.
  backend.route('POST', '/uploads/cloudflare-image', {
    status: 200,
    body: { id: 'c1', uploadURL: 'https://up.example/c1' },
  });
  // The answer separates the address to upload to from the public one. The proposal must carry the
  // public address and this fileName, not the name of the file picked.
  backend.route('POST', '/uploads/firebase-pdf', {
    status: 200,
    body: {
      uploadUrl: 'https://store.example/put',
      fileName: 'x-budget.pdf',
      publicUrl: 'https://files.example/x-budget.pdf',
    },
  });
  backend.route('POST', '/user-posts/publish', { status: 201, body: { message: 'ok' } });
  useStore.setState({ token: 'tok-p', userData: null, socket: null });
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Starts on Feed and moves to the form from there, so the stack has a screen to fall back to when
 * the form closes. Waiting for the heading ensures that the form is rendered before a test touches
 * it.
 */
async function open() {
  const view = renderRoutes({ Feed: standIn('Feed'), PublicationForm }, 'Feed');
  act(() => view.ref.navigate('PublicationForm'));
  await screen.findByText('Nouvelle publication');
  return view;
}

const publish = () => screen.getByRole('button', { name: 'Publier' });
/**
 * Leaves out the upload requests, which the same backend also records.
 */
const sent = () => backend.requests.filter((r) => r.path === '/user-posts/publish');

/**
 * Both texts have a space at each end, so the test of the proposal can tell whether they were
 * trimmed: 10 characters typed give 8 sent, 22 give 20.
 */
function fillTexts() {
  fireEvent.changeText(screen.getByLabelText('Titre'), ' 12345678 ');
  fireEvent.changeText(screen.getByLabelText('Description'), ` ${'d'.repeat(20)} `);
}

async function addCover() {
  // Queued before the press, because the press is what makes the form ask the picker for a result.
  pickersMem.__queueImage({ uri: 'content://c', fileName: 'c.jpg', mimeType: 'image/jpeg' });
  fireEvent.press(screen.getByRole('button', { name: 'Ajouter une image' }));
  await screen.findByText('Image envoyée');
}

async function addDocument() {
  pickersMem.__queueDocument({ uri: 'file:///cache/budget.pdf', name: 'budget.pdf', size: 1000 });
  fireEvent.press(screen.getByRole('button', { name: 'Joindre le document PDF' }));
  // The name on the card appears as soon as there is a file; this text is awaited because it marks
  // the end of the upload.
  await screen.findByText('PDF envoyé');
}

// Adds the files one at a time, so each missing one is seen to keep the button disabled. Removing
// the cover must also bring back the card that adds one.
test('disabled until both files are held; forgetting the cover disables it again', async () => {
  await open();
  fillTexts();
  await addCover();
  expect(publish()).toBeDisabled();
  await addDocument();
  expect(screen.getByText('budget.pdf')).toBeTruthy();
  expect(publish()).toBeEnabled();
  fireEvent.press(screen.getByRole('button', { name: "Retirer l'image" }));
  expect(publish()).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Ajouter une image' })).toBeTruthy();
});

test('disabled while the document uploads, with its progress line; enabled when it ends', async () => {
  await open();
  fillTexts();
  await addCover();
  // Will hold the function that ends the upload, so the test chooses the moment; until it is
  // assigned, it does nothing.
  let finish: () => void = () => {};
  transferMem.__progress([0.42]);
  // The put stays pending until finish is called, which holds the form in its uploading state. The
  // progress of 0.42 queued above must read as 42%.
  transferMem.__onPut(
    () => new Promise((resolve) => (finish = () => resolve({ status: 200, body: '{}' }))),
  );
  pickersMem.__queueDocument({ uri: 'file:///cache/b.pdf', name: 'b.pdf', size: 10 });
  fireEvent.press(screen.getByRole('button', { name: 'Joindre le document PDF' }));
  await screen.findByText('Envoi… 42%');
  expect(screen.getByRole('button', { name: 'Joindre le document PDF' })).toBeDisabled();
  expect(publish()).toBeDisabled();
  // The async act lets the work that follows the resolved put run before the screen is read again.
  await act(async () => finish());
  await screen.findByText('PDF envoyé');
  expect(screen.queryByText(/Envoi…/)).toBeNull();
  expect(publish()).toBeEnabled();
});

// The source link is not a web address and is still sent, only trimmed: the form leaves that
// judgement to the server. The subtitle is not filled in and must arrive as an empty string, not
// be absent.
test('the proposal sent, trimmed, with empty optional texts; OK closes the stack', async () => {
  const view = await open();
  fillTexts();
  fireEvent.changeText(screen.getByLabelText('Lien source (optionnel)'), '  pas une adresse ');
  await addCover();
  await addDocument();
  fireEvent.press(publish());
  await waitFor(() => expect(alertMem.__alerts()).toHaveLength(1));
  expect(sent()[0].body).toEqual({
    title: '12345678',
    subtitle: '',
    description: 'd'.repeat(20),
    sourceLink: 'pas une adresse',
    pdfFileName: 'x-budget.pdf',
    pdfUrl: 'https://files.example/x-budget.pdf',
    imageUri: 'https://up.example/c1/public',
  });
  expect(sent()[0].headers.authorization).toBe('Bearer tok-p');
  expect(alertMem.__alerts()[0]).toMatchObject({
    title: 'Publication envoyée',
    message: "Votre publication a été soumise et sera examinée par l'équipe.",
  });
  // The form closes on OK and not on the answer itself, so Feed is on top only after this press.
  act(() => alertMem.__press('OK'));
  await waitFor(() => expect(view.top()).toBe('Feed'));
});

// Here the alert shows the server's own sentence. The uploaded document must still be held and the
// button enabled, so a corrected proposal can go without a new upload.
test("a refusal shows the server's message and keeps the form", async () => {
  const message = 'Le lien source doit être une adresse web commençant par http:// ou https://.';
  backend.route('POST', '/user-posts/publish', { status: 400, body: { message } });
  await open();
  fillTexts();
  await addCover();
  await addDocument();
  fireEvent.press(publish());
  await waitFor(() => expect(alertMem.__alerts()).toHaveLength(1));
  expect(alertMem.__alerts()[0]).toMatchObject({ title: 'Erreur', message });
  expect(screen.getByText('PDF envoyé')).toBeTruthy();
  expect(publish()).toBeEnabled();
});

test('a double tap, faster than the redraw, sends one proposal', async () => {
  await open();
  fillTexts();
  await addCover();
  await addDocument();
  // Receives the query, not a found element; one request must come out of the two presses.
  await doubleTapUntilAlert(publish);
  expect(sent()).toHaveLength(1);
});

test('a double tap on each card opens one picker for it; the two cards stay independent', async () => {
  await open();
  pickersMem.__queueImage({ uri: 'content://c', fileName: 'c.jpg', mimeType: 'image/jpeg' });
  pickersMem.__queueDocument({ uri: 'file:///cache/budget.pdf', name: 'budget.pdf', size: 1000 });
  // The four presses share one act, so no redraw disables a card between them; the guard against a
  // second press cannot rest on the disabled state alone.
  act(() => {
    fireEvent.press(screen.getByRole('button', { name: 'Ajouter une image' }));
    fireEvent.press(screen.getByRole('button', { name: 'Ajouter une image' }));
    fireEvent.press(screen.getByRole('button', { name: 'Joindre le document PDF' }));
    fireEvent.press(screen.getByRole('button', { name: 'Joindre le document PDF' }));
  });
  await screen.findByText('Image envoyée');
  await screen.findByText('PDF envoyé');
  // One image call, recorded with its 0.85, and one PDF call. The transfers agree: one post for
  // the image and one put for the document, so neither card blocked the other.
  expect(pickersMem.__calls()).toMatchObject({ image: [0.85], pdf: 1 });
  expect(transferMem.__posts()).toHaveLength(1);
  expect(transferMem.__puts()).toHaveLength(1);
});
