/*
 * Renders screens made by onDemandScreen with a mocked loader and counts its calls, to pin down
 * how a refused load recovers and how one request serves several drawings.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { onDemandScreen } from './onDemandScreen';

const Profile = ({ alias }: { alias: string }) => <Text>Profil de {alias}</Text>;

describe('a screen whose code comes on demand', () => {
  it('says so beside a button when its code cannot come, and draws it once a new try succeeds', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const load = jest
      .fn<Promise<{ default: typeof Profile }>, []>()
      .mockRejectedValueOnce(new Error('chunk refused'))
      .mockResolvedValue({ default: Profile });
    // On the phone the code is asked for at once; the screen drawn meanwhile
    // waits for that same request, and its refusal.
    const Screen = onDemandScreen(load);
    render(<Screen alias="Marianne" />);

    expect(
      await screen.findByText("Impossible d'afficher cet écran. Vérifiez votre connexion."),
    ).toBeTruthy();
    // The press raises the attempt number, which runs the effect again; the refusal had already
    // cleared the stored promise, so load is really called anew.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Réessayer' })));
    expect(await screen.findByText('Profil de Marianne')).toBeTruthy();
    // One call from onDemandScreen itself, shared by the first drawing, and one from the button.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('asks for its code once, however many times it is drawn', async () => {
    const load = jest.fn(async () => ({ default: Profile }));
    const Screen = onDemandScreen(load);
    render(
      <>
        <Screen alias="A" />
        <Screen alias="B" />
      </>,
    );
    expect(await screen.findByText('Profil de B')).toBeTruthy();
    // The request at creation and those of the two drawings all meet the same stored promise.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
