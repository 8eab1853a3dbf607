/*
 * Renders the terms screen above the onboarding, as at a first launch, and checks what accepting,
 * going back and reading the full terms do. The outcome is read from the navigator's stack and
 * from the in-memory versions of the key-value store, the alerts and the browser. Timers are fake
 * because the terms sheet opens and closes with animations, so the tests that use it let time pass
 * after each press.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { SheetProvider } from 'react-native-actions-sheet';

import { CONTACT_EMAIL } from '../api/settings';
import * as alertMem from '../platform/alert.memory';
import * as browserMem from '../platform/browser.memory';
import * as kvMem from '../platform/kvStore.memory';
import Disclaimer from './Disclaimer';
import { TERMS_SECTIONS } from './terms';
import { renderRoutes, standIn } from '../testing/routes';

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The sheet finishes its own animations on timers.
  act(() => jest.runOnlyPendingTimers());
  // This comes after the pending timers have run, since callbacks still queued on the fake clock
  // would not fire once the real one is back.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The sheet needs a provider above it, which the app's root supplies in the real tree.
 */
function WithSheets() {
  return (
    <SheetProvider>
      <Disclaimer />
    </SheetProvider>
  );
}

/** The root's order: onboarding, then the terms above it. */
function renderTerms() {
  const view = renderRoutes(
    { Welcome: standIn('Welcome'), Discalimer: WithSheets, DashBoard: standIn('DashBoard') },
    'Welcome',
  );
  // Navigating from "Welcome" leaves two routes in the stack, so the tests can tell a replaced
  // stack from a screen merely added on top.
  act(() => view.ref.navigate('Discalimer'));
  return view;
}

describe('acceptance', () => {
  it('replaces the terms with the home tabs before the write of "hasLaunched" completes', async () => {
    // Calling `setItem` puts the promise's `resolve` in this variable, so the write stays open
    // until the test ends it.
    let finishWrite: () => void = () => {};
    const write = jest
      .spyOn(kvMem.kvStore, 'setItem')
      .mockImplementation(() => new Promise<void>((resolve) => (finishWrite = resolve)));
    const view = renderTerms();

    fireEvent.press(screen.getByRole('button', { name: "J'accepte les conditions" }));

    // The write has started but not completed, and the home tabs already show,
    // alone in the stack: going back from them leaves the app.
    expect(write).toHaveBeenCalledWith('hasLaunched', 'true');
    expect(view.stack()).toEqual(['DashBoard']);
    expect(view.ref.canGoBack()).toBe(false);
    expect(screen.getByText('route:DashBoard')).toBeTruthy();
    // The write is ended inside `act`, so that whatever follows it is applied before the test
    // finishes.
    await act(async () => finishWrite());
  });

  it('stores "hasLaunched" = "true"', async () => {
    renderTerms();
    fireEvent.press(screen.getByRole('button', { name: "J'accepte les conditions" }));
    // An empty async `act` lets the promises already under way settle, so the store is read after
    // the write.
    await act(async () => {});
    expect(kvMem.__dump()).toEqual({ hasLaunched: 'true' });
  });

  it('shows the home tabs even when the write fails, and tells the citizen nothing', async () => {
    kvMem.__setFailing(true);
    const view = renderTerms();
    fireEvent.press(screen.getByRole('button', { name: "J'accepte les conditions" }));
    await act(async () => {});
    expect(view.stack()).toEqual(['DashBoard']);
    expect(alertMem.__alerts()).toEqual([]);
  });
});

it('"Retour" goes back to the onboarding and stores nothing', async () => {
  const view = renderTerms();
  fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
  await act(async () => {});
  expect(view.stack()).toEqual(['Welcome']);
  // Leaving without accepting must not mark the app as launched, so the store stays empty.
  expect(kvMem.__dump()).toEqual({});
});

it('shows the independence notice', () => {
  renderTerms();
  expect(screen.getByText('Disclaimer')).toBeTruthy();
  expect(
    screen.getByText(
      "Kivora est une plateforme de participation citoyenne indépendante. Elle n'est pas affiliée au gouvernement de Madagascar.",
    ),
  ).toBeTruthy();
});

describe('the terms sheet', () => {
  // One second of fake time, passed inside `act` so that the renders caused by the sheet's
  // animation are applied before the next check.
  const settle = () =>
    act(async () => {
      jest.advanceTimersByTime(1000);
    });
  const openSheet = async () => {
    fireEvent.press(
      screen.getByRole('button', { name: "Lire les Conditions Générales d'Utilisation" }),
    );
    await settle();
  };
  const closeSheet = async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Fermer les conditions' }));
    await settle();
  };

  it('holds the dated terms in thirteen sections, and closes', async () => {
    renderTerms();
    // The date is absent before the opening and again after the closing, which shows that the
    // sheet's content is mounted only while it is open. `queryByText` gives null where `getByText`
    // would throw.
    expect(screen.queryByText('Dernière mise à jour : 22/12/2025')).toBeNull();
    await openSheet();
    expect(screen.getByText('Dernière mise à jour : 22/12/2025')).toBeTruthy();
    expect(TERMS_SECTIONS.map((section) => section.heading)).toEqual([
      '1. Objet et Acceptation',
      "2. Nature et Statut de l'Application",
      '3. Avertissements Importants',
      "4. Responsabilité de l'Utilisateur",
      '5. Limitations de Responsabilité',
      '6. Distribution et Plateformes Tierces',
      '7. Données Personnelles et Confidentialité',
      '8. Contenu Généré par les Utilisateurs',
      '9. Modifications des Conditions',
      '10. Résiliation',
      '11. Loi Applicable et Juridiction',
      '12. Severabilité',
      '13. Contact',
    ]);
    // The list above checks the data and its order; this loop checks that each heading is really
    // drawn, and announced as a header.
    for (const { heading } of TERMS_SECTIONS) {
      expect(screen.getByRole('header', { name: heading })).toBeTruthy();
    }

    await closeSheet();
    expect(screen.queryByText('Dernière mise à jour : 22/12/2025')).toBeNull();
  });

  it('can be opened and closed again, and accepting does not need it', async () => {
    const view = renderTerms();
    // The second round would fail if the first closing left the sheet unable to open again.
    for (let round = 0; round < 2; round++) {
      await openSheet();
      await closeSheet();
    }
    fireEvent.press(screen.getByRole('button', { name: "J'accepte les conditions" }));
    expect(view.top()).toBe('DashBoard');
  });

  it('opens the contact address in the mail application', async () => {
    renderTerms();
    await openSheet();
    fireEvent.press(screen.getByRole('link', { name: `Écrire à ${CONTACT_EMAIL}` }));
    // The in-memory browser records the addresses it is asked to open, so no mail application is
    // needed.
    expect(browserMem.__opened()).toEqual([`mailto:${CONTACT_EMAIL}`]);
  });

  it('writes each bullet line as a paragraph that begins with "• "', () => {
    const bullets = TERMS_SECTIONS.flatMap((section) =>
      section.blocks.filter((block) => block.kind === 'bullet'),
    );
    // Without this check, an empty list would let the loop below pass without testing anything.
    expect(bullets.length).toBeGreaterThan(0);
    for (const bullet of bullets) expect(bullet.text.startsWith('• ')).toBe(true);
  });
});
