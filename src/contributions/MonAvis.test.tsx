/*
 * Exercises the opinion form through its rendered controls, with requests going to a scripted
 * backend and alerts recorded in memory. Before each test the backend, the store and the console
 * spy are set up afresh, so a test changes only what its case needs. The usual path is to render
 * the routes, fill the form, press the button, then look at the recorded alerts and at the posts
 * the backend received. Pressing an alert's button is a separate step, which lets a test look at
 * the form both before and after the answer.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { SheetProvider } from 'react-native-actions-sheet';

import { scriptedBackendForFile } from '../testing/loopback';
import { doubleTapUntilAlert } from '../testing/presses';
import { chooseInTypeSheet } from '../testing/sheets';
import { useStore } from '../api/store';
import { renderRoutes, standIn } from '../testing/routes';
import * as alertMem from '../platform/alert.memory';
import { COLOR } from '../theme/tokens';
import MonAvis from './MonAvis';

// Jest hoists this call above the imports, so the factory fetches its module with requireActual
// inside itself and does not rely on an imported name.
jest.mock('../api/apiService', () =>
  jest.requireActual('../testing/loopback').forwardingApiService(),
);
/**
 * One backend serves the whole file; its routes and its record of requests are cleared in
 * beforeEach.
 */
const backend = scriptedBackendForFile();

// The store is a module-level singleton, so a token set by one test would reach the next without
// the setState here.
beforeEach(() => {
  backend.reset();
  // The default answer is a success. A test that needs a failure registers the same method and
  // path again after this.
  backend.route('POST', '/mon-avis', { status: 201, body: { message: 'ok' } });
  useStore.setState({ token: 'tok-avis', userData: null, socket: null });
  // Silences the error log for the failure case; restoreAllMocks puts the real console back after
  // each test.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

function Screen() {
  return (
    <SheetProvider>
      <MonAvis />
    </SheetProvider>
  );
}

const renderForm = () =>
  renderRoutes(
    {
      'Mon Avis': Screen,
      SignUpScreen: standIn('SignUpScreen'),
      DoleanceStack: standIn('DoleanceStack'),
    },
    'Mon Avis',
  );

/**
 * The name matches both labels, so the same query finds the button at rest and while it is
 * sending.
 */
const submit = () => screen.getByRole('button', { name: /Soumettre mon avis|Envoi en cours/ });
const titleField = () => screen.getByLabelText('Titre de votre avis');
const descriptionField = () => screen.getByLabelText('Description détaillée');
/**
 * 71 characters, above the minimum of 50, so a test using it can fail only on its title or its
 * account.
 */
const DESCRIPTION = 'Une description assez longue pour passer la règle des cinquante unités.';

/**
 * Chooses the category first, through the sheet, which is why the helper is async; the two text
 * changes are synchronous. Leaving out the description gives a valid one.
 */
async function fill(title: string, description = DESCRIPTION) {
  await chooseInTypeSheet("Catégorie d'avis", 'Éducation');
  fireEvent.changeText(titleField(), title);
  fireEvent.changeText(descriptionField(), description);
}

/**
 * A function and not a constant, so that each call reads the requests received up to that moment.
 */
const posts = () => backend.requests.filter((r) => r.path === '/mon-avis');

// In both rows the category and the other text are valid, so the blank field alone must keep the
// button disabled. The first check covers the untouched form.
test.each([
  ['a title of spaces', '    ', DESCRIPTION],
  ['a description of spaces', 'Un titre valable', ' \n\t '],
])('%s keeps the button disabled', async (_name, title, description) => {
  renderForm();
  expect(submit()).toBeDisabled();
  await fill(title, description);
  expect(submit()).toBeDisabled();
});

// The title has 13 characters as typed but 9 once trimmed, one short of 10; the description has 11
// of the 50 needed. Neither is blank, so the button is enabled and the length rules speak only at
// the press.
test('9 letters with spaces around: messages, the validation alert, nothing sent; corrections clear one field at a time', async () => {
  renderForm();
  await fill('  abcdefghi  ', 'trop courte');
  expect(submit()).toBeEnabled();
  fireEvent.press(submit());
  expect(screen.getByText('Le titre doit contenir au moins 10 caractères')).toBeTruthy();
  expect(screen.getByText('La description doit contenir au moins 50 caractères')).toBeTruthy();
  expect(alertMem.__alerts()).toEqual([
    expect.objectContaining({
      title: 'Erreur de validation',
      message: 'Veuillez corriger les erreurs dans le formulaire.',
    }),
  ]);
  expect(StyleSheet.flatten(descriptionField().props.style).borderColor).toBe(COLOR.danger);

  // Ten letters after trimming. The title's message goes while the description's stays, which
  // shows that an edit clears its own field only.
  fireEvent.changeText(titleField(), '  abcdefghij');
  expect(screen.queryByText('Le titre doit contenir au moins 10 caractères')).toBeNull();
  expect(screen.getByText('La description doit contenir au moins 50 caractères')).toBeTruthy();
  // Lets pending promises settle first; otherwise a request about to leave could be missed by the
  // check that follows.
  await act(async () => {});
  expect(posts()).toEqual([]);
});

// The spaces around the title must reach the backend unchanged: trimming counts for validation,
// not for what is sent. The category travels as its value, 'education', and not as the label
// 'Éducation'.
test('sent as typed with the token; the OK of the thanks empties the form', async () => {
  renderForm();
  await fill('   Plus de bibliothèques ');
  fireEvent.press(submit());
  await waitFor(() => expect(alertMem.__alerts()).toHaveLength(1));
  expect(posts()).toHaveLength(1);
  const [sent] = posts();
  expect(sent.body).toEqual({
    type: 'education',
    title: '   Plus de bibliothèques ',
    description: DESCRIPTION,
  });
  expect(sent.headers.authorization).toBe('Bearer tok-avis');
  expect(sent.headers['content-type']).toMatch(/^application\/json/);
  expect(alertMem.__alerts()[0]).toMatchObject({
    title: 'Merci ! ✓',
    message: 'Votre avis a été soumis avec succès. Il sera examiné par notre équipe.',
  });
  // Until the OK, the fields keep what was sent.
  expect(titleField().props.value).toBe('   Plus de bibliothèques ');
  // The reset hangs on the OK button and changes state, so the press is wrapped in act before the
  // fields are read again.
  act(() => alertMem.__press('OK'));
  expect(titleField().props.value).toBe('');
  expect(descriptionField().props.value).toBe('');
  expect(
    screen.getByRole('button', { name: "Catégorie d'avis : Choisir une catégorie" }),
  ).toBeTruthy();
});

test('a double tap, faster than the redraw, sends one opinion', async () => {
  renderForm();
  await fill('Plus de bibliothèques');
  // The query itself is passed, not a button found beforehand.
  await doubleTapUntilAlert(submit);
  expect(posts()).toHaveLength(1);
});

// Three things in order: no post without a token, the sign-up screen after OK, and the typed text
// still there on return. Going back shows the same mounted form, which picks up the new token from
// the store and sends without being filled again.
test('without an account: the account alert opens the sign-up screen and the form is kept', async () => {
  useStore.setState({ token: null });
  const view = renderForm();
  await fill('Un titre valable');
  fireEvent.press(submit());
  expect(alertMem.__alerts()).toEqual([
    expect.objectContaining({
      title: 'Erreur',
      message: 'Vous devez avoir un compte pour soumettre un avis!',
    }),
  ]);
  act(() => alertMem.__press('OK'));
  await waitFor(() => expect(view.top()).toBe('SignUpScreen'));
  expect(posts()).toEqual([]);
  act(() => view.ref.goBack());
  // Signed up meanwhile: the same form goes at once.
  act(() => useStore.setState({ token: 'tok-new' }));
  expect(titleField().props.value).toBe('Un titre valable');
  fireEvent.press(submit());
  await waitFor(() => expect(posts()).toHaveLength(1));
  expect(posts()[0].headers.authorization).toBe('Bearer tok-new');
});

test('a failure keeps the content and enables the button again', async () => {
  // Replaces the success route. The alert must show the form's fixed sentence and not the
  // backend's 'Non.'.
  backend.route('POST', '/mon-avis', { status: 400, body: { message: 'Non.' } });
  renderForm();
  await fill('Un titre valable');
  fireEvent.press(submit());
  await waitFor(() => expect(alertMem.__alerts()).toHaveLength(1));
  expect(alertMem.__alerts()[0]).toMatchObject({
    title: 'Erreur',
    message:
      'Une erreur est survenue lors de la soumission de votre avis. Veuillez réessayer plus tard.',
  });
  expect(titleField().props.value).toBe('Un titre valable');
  expect(submit()).toBeEnabled();
});

// The limit is checked as a prop because fireEvent.changeText does not enforce maxLength. The two
// lengths sit on either side of the threshold: 3799 is still grey, 3800 is already red.
test('the counter turns red at 3800; the field takes 4000 at most', async () => {
  renderForm();
  expect(descriptionField().props.maxLength).toBe(4000);
  fireEvent.changeText(descriptionField(), 'x'.repeat(3799));
  expect(StyleSheet.flatten(screen.getByText('3799/4000').props.style).color).toBe(COLOR.gray600);
  fireEvent.changeText(descriptionField(), 'x'.repeat(3800));
  expect(StyleSheet.flatten(screen.getByText('3800/4000').props.style).color).toBe(COLOR.danger);
});

// The token is set while the form stays mounted, so the second press proves that the banner
// follows the store and not the value of the first render.
test('the grievance banner: the account alert without a token, the grievance stack with one', async () => {
  useStore.setState({ token: null });
  const view = renderForm();
  const banner = () => screen.getByRole('button', { name: /^Vous avez une doléance \?/ });
  fireEvent.press(banner());
  expect(alertMem.__alerts()).toEqual([
    expect.objectContaining({
      title: 'Compte requis',
      message: 'Vous devez avoir un compte pour soumettre une doléance.',
    }),
  ]);
  act(() => useStore.setState({ token: 'tok' }));
  fireEvent.press(banner());
  await waitFor(() => expect(view.top()).toBe('DoleanceStack'));
});
