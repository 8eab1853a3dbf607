/*
 * Drives the grievance form as a route above its list in a real stack navigator, with scripted
 * backend replies and in-memory pickers, transfers and alerts. A typical test opens the form,
 * fills it, perhaps adds proofs, presses send, and then reads the recorded request or the alert.
 * Replies or pickers that must stay pending are held by a promise whose resolver the test keeps,
 * which lets it act in the middle of an upload or a send.
 */
import { StackActions } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { SheetProvider } from 'react-native-actions-sheet';

import { scriptedBackendForFile } from '../testing/loopback';
import { doubleTapUntilAlert } from '../testing/presses';
import { chooseInTypeSheet } from '../testing/sheets';
import { useStore } from '../api/store';
import { renderRoutes, standIn } from '../testing/routes';
import * as alertMem from '../platform/alert.memory';
import * as pickersMem from '../platform/pickers.memory';
import * as transferMem from '../platform/transfer.memory';
import DoleanceForm from './DoleanceForm';

// Jest hoists this call above the imports, so the factory loads the loopback module itself instead
// of using an imported binding.
jest.mock('../api/apiService', () =>
  jest.requireActual('../testing/loopback').forwardingApiService(),
);
const backend = scriptedBackendForFile();

/**
 * Numbers the upload URLs handed out since the last reset; addProof also reads it to give each
 * picked photo its own URI.
 */
let uploads = 0;
beforeEach(() => {
  backend.reset();
  uploads = 0;
  backend.route('POST', '/uploads/cloudflare-image', () => ({
    status: 200,
    body: { id: `srv-${++uploads}`, uploadURL: `https://up.example/${uploads}` },
  }));
  backend.route('POST', '/doleances', {
    status: 201,
    body: { doleance: { _id: 'g1', referenceNumber: 'DOL-2025-000007' } },
  });
  useStore.setState({ token: 'tok-g', userData: null, socket: null });
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

function Form() {
  return (
    <SheetProvider>
      <DoleanceForm />
    </SheetProvider>
  );
}
/**
 * The list is the initial route, so the form opened above it has a screen to go back to.
 */
const renderForm = () =>
  renderRoutes({ DoleanceList: standIn('DoleanceList'), DoleanceForm: Form }, 'DoleanceList');

async function open() {
  const view = renderForm();
  act(() => view.ref.navigate('DoleanceForm'));
  await screen.findByText('Nouvelle doléance');
  return view;
}

const sendButton = () => screen.getByRole('button', { name: 'Envoyer la doléance' });
/**
 * Uses queryBy because the tile is absent once four proofs are held; getBy would throw where the
 * tests expect null.
 */
const addTile = () => screen.queryByRole('button', { name: 'Ajouter une preuve photo' });
const sent = () => backend.requests.filter((r) => r.path === '/doleances');

async function fill(title = 'Route coupée', description = 'La route est coupée depuis six mois.') {
  await chooseInTypeSheet('Type de doléance', 'Infrastructure');
  fireEvent.changeText(screen.getByLabelText('Titre'), title);
  fireEvent.changeText(screen.getByLabelText('Description'), description);
}

/**
 * Adds one photo and returns only when its upload has ended. The form ignores a press while a
 * proof is still being added, so calling this in a loop without the waits would lose photos.
 */
async function addProof() {
  // Name and type are left null so that the form's own naming applies; the first such upload is
  // posted as proof-srv-1.jpg.
  pickersMem.__queueImage({ uri: `content://p/${uploads + 1}`, fileName: null, mimeType: null });
  const before = transferMem.__posts().length;
  fireEvent.press(addTile()!);
  await waitFor(() => expect(transferMem.__posts()).toHaveLength(before + 1));
  // After the fourth proof the tile is gone, so a missing tile counts as not busy; otherwise this
  // wait would never end.
  await waitFor(() => expect(addTile()?.props.accessibilityState?.busy ?? false).toBe(false));
}

// The minimum lengths, 8 for the title and 20 for the description, apply after trimming. ' 1234567
// ' is 9 characters as typed but 7 trimmed, and 19 letters between two spaces are 21 typed but 19
// trimmed, so both leave the button disabled.
test.each([
  ['8 and 20 units after trimming', ' 12345678 ', `  ${'d'.repeat(20)} `, true],
  ['a title of 7', ' 1234567 ', 'd'.repeat(20), false],
  ['a description of 19', '12345678', ` ${'d'.repeat(19)} `, false],
])('%s', async (_name, title, description, enabled) => {
  await open();
  expect(sendButton()).toBeDisabled();
  await fill(title, description);
  if (enabled) expect(sendButton()).toBeEnabled();
  else expect(sendButton()).toBeDisabled();
});

test('four proofs hide the add tile; removing one brings it back; the body is trimmed', async () => {
  await open();
  await fill('  Route coupée  ', '  La route est coupée depuis six mois.  ');
  // Blank input in the optional field must be trimmed to an empty string, as the expected body
  // shows, and must not block sending.
  fireEvent.changeText(screen.getByLabelText('Lieu (optionnel)'), '   ');
  for (let i = 0; i < 4; i++) await addProof();
  expect(screen.getByText('Preuves photo (4/4)')).toBeTruthy();
  expect(addTile()).toBeNull();
  // The label counts positions, so this removes the second photo; the body below then holds img-1,
  // img-3 and img-4 in their original order.
  fireEvent.press(screen.getByRole('button', { name: 'Retirer la preuve 2' }));
  expect(screen.getByText('Preuves photo (3/4)')).toBeTruthy();
  expect(addTile()).toBeTruthy();
  expect(transferMem.__posts()[0].part.name).toBe('proof-srv-1.jpg');

  fireEvent(screen.getByLabelText('Envoyer anonymement'), 'valueChange', true);
  fireEvent.press(sendButton());
  await waitFor(() => expect(alertMem.__alerts()).toHaveLength(1));
  // The proof ids come from the answer to the transfer (img-1), not from the reply that handed out
  // the upload URL (srv-1).
  expect(sent()[0].body).toEqual({
    type: 'infrastructure',
    title: 'Route coupée',
    description: 'La route est coupée depuis six mois.',
    location: '',
    anonymous: true,
    proofImages: [
      { id: 'img-1', url: 'https://up.example/1/public' },
      { id: 'img-3', url: 'https://up.example/3/public' },
      { id: 'img-4', url: 'https://up.example/4/public' },
    ],
  });
  expect(sent()[0].headers.authorization).toBe('Bearer tok-g');
  // The pattern accepts 36 hexadecimal digits and hyphens, the shape of a UUID; the value itself
  // differs from send to send and cannot be fixed here.
  expect(sent()[0].headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
});

test('sent while a proof uploads: only the finished proofs go; remove stays usable', async () => {
  await open();
  await fill();
  await addProof();
  // Replaced with the real resolver once the second upload is posted; until the test calls it,
  // that upload stays pending.
  let finish: () => void = () => {};
  transferMem.__onPost(
    ({ url }) =>
      new Promise((resolve) => {
        finish = () =>
          resolve(transferMem.__json(200, { result: { id: 'late', variants: [`${url}/public`] } }));
      }),
  );
  pickersMem.__queueImage({
    uri: 'content://p/late',
    fileName: 'late.jpg',
    mimeType: 'image/jpeg',
  });
  fireEvent.press(addTile()!);
  await waitFor(() => expect(addTile()).toBeDisabled());
  // A running upload does not block sending. The body is built from finished proofs, so it carries
  // img-1 alone.
  expect(sendButton()).toBeEnabled();
  fireEvent.press(sendButton());
  await waitFor(() => expect(sent()).toHaveLength(1));
  expect((sent()[0].body as { proofImages: unknown }).proofImages).toEqual([
    { id: 'img-1', url: 'https://up.example/1/public' },
  ]);
  fireEvent.press(screen.getByRole('button', { name: 'Retirer la preuve 1' }));
  expect(screen.getByText('Preuves photo (0/4)')).toBeTruthy();
  // The late photo joins the list as it is now, not as it was when the upload began: the count
  // goes from 0 to 1, and the removed proof does not return.
  await act(async () => finish());
  await waitFor(() => expect(screen.getByText('Preuves photo (1/4)')).toBeTruthy());
});

test('the reference, then OK goes back to the list', async () => {
  const view = await open();
  await fill();
  fireEvent.press(sendButton());
  await waitFor(() => expect(alertMem.__alerts()).toHaveLength(1));
  expect(alertMem.__alerts()[0]).toMatchObject({
    title: 'Doléance envoyée',
    message: 'Référence : DOL-2025-000007',
  });
  act(() => alertMem.__press('OK'));
  await waitFor(() => expect(view.top()).toBe('DoleanceList'));
});

// A success without a reference still counts as sent and shows a dash. A refusal shows the
// server's message when there is one, and otherwise the form's own text.
test.each([
  ['an answer without doleance', { status: 201, body: {} }, 'Doléance envoyée', 'Référence : —'],
  [
    'a refusal with a message',
    { status: 400, body: { message: 'Une preuve photo est inconnue : envoyez-la de nouveau.' } },
    'Erreur',
    'Une preuve photo est inconnue : envoyez-la de nouveau.',
  ],
  [
    'a refusal without one',
    { status: 400, body: {} },
    'Erreur',
    "Impossible d'envoyer la doléance. Réessayez.",
  ],
])('%s', async (_name, reply, title, message) => {
  // Replaces the successful reply that beforeEach set for the same route.
  backend.route('POST', '/doleances', reply);
  await open();
  await fill();
  fireEvent.press(sendButton());
  await waitFor(() => expect(alertMem.__alerts()).toHaveLength(1));
  expect(alertMem.__alerts()[0]).toMatchObject({ title, message });
  // A failed send must keep what was typed and let the citizen press send again.
  if (title === 'Erreur') {
    expect(screen.getByLabelText('Titre').props.value).toBe('Route coupée');
    expect(sendButton()).toBeEnabled();
  }
});

test('a double tap, faster than the redraw, sends one grievance', async () => {
  await open();
  await fill();
  await doubleTapUntilAlert(sendButton);
  expect(sent()).toHaveLength(1);
});

test('the add tile opens one picker at a time, and cannot be pressed while it is open', async () => {
  let choose: (image: null) => void = () => {};
  // The mocked picker stays open until the test calls choose, so the state between the press and
  // the choice can be inspected.
  const picking = jest
    .spyOn(pickersMem.pickers, 'pickImage')
    .mockImplementation(() => new Promise((resolve) => (choose = resolve)));
  await open();
  // Both presses share one act, so there is no redraw between them. The tile is not yet disabled
  // at the second press, and only the form's guard can stop it.
  act(() => {
    fireEvent.press(addTile()!);
    fireEvent.press(addTile()!);
  });
  await waitFor(() => expect(picking).toHaveBeenCalledTimes(1));
  // Disabled but not busy: the picker is open and no upload has begun.
  expect(addTile()!.props.accessibilityState).toMatchObject({ disabled: true, busy: false });
  fireEvent.press(addTile()!);
  expect(picking).toHaveBeenCalledTimes(1);

  // Cancelled: the tile can be pressed again.
  await act(async () => choose(null));
  expect(addTile()!.props.accessibilityState).toMatchObject({ disabled: false });
});

test('"OK" after the citizen already went back leaves the screens below where they are', async () => {
  // Holds the server's reply back until the citizen has left the form.
  let answer: () => void = () => {};
  backend.route(
    'POST',
    '/doleances',
    () =>
      new Promise((resolve) => {
        answer = () =>
          resolve({ status: 201, body: { doleance: { _id: 'g1', referenceNumber: 'DOL-1' } } });
      }),
  );
  // As in the app: the grievance stack opened above the home tabs.
  const Inner = createStackNavigator();
  // Nested on purpose: with only the list left in this inner stack, one more step back would pass
  // to the outer stack and close DoleanceStack.
  function GrievanceStack() {
    return (
      <Inner.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Inner.Screen name="DoleanceList" component={standIn('DoleanceList')} />
        <Inner.Screen name="DoleanceForm" component={Form} />
      </Inner.Navigator>
    );
  }
  const view = renderRoutes(
    { DashBoard: standIn('DashBoard'), DoleanceStack: GrievanceStack },
    'DashBoard',
  );
  act(() => view.ref.navigate('DoleanceStack'));
  await screen.findByText('route:DoleanceList');
  // An action dispatched on the container goes to the focused navigator, so the form is pushed on
  // the inner stack, above the list.
  act(() => view.ref.dispatch(StackActions.push('DoleanceForm')));
  await screen.findByText('Nouvelle doléance');
  await fill();
  fireEvent.press(sendButton());
  await waitFor(() => expect(sent()).toHaveLength(1));
  // The citizen swipes back to the list while the grievance is on its way.
  act(() => view.ref.goBack());
  await waitFor(() => expect(screen.queryByText('Nouvelle doléance')).toBeNull());

  await act(async () => answer());
  await waitFor(() => expect(alertMem.__alerts()).toHaveLength(1));
  act(() => alertMem.__press('OK'));
  // Lets any navigation caused by the press take effect first; without this, the checks below
  // could pass before a wrong step back had happened.
  await act(async () => {});
  expect(view.stack()).toEqual(['DashBoard', 'DoleanceStack']);
  expect(screen.getByText('route:DoleanceList')).toBeTruthy();
});

// The two spaces on each side count too: 2 + 3 + 2 gives 7, although the minimum length is judged
// on the trimmed text.
test('the counter counts the description as typed', async () => {
  await open();
  fireEvent.changeText(screen.getByLabelText('Description'), '  abc  ');
  expect(screen.getByText('7/4000')).toBeTruthy();
});
