/*
 * Renders the shared interface parts and checks them as a user or a screen reader meets them: by
 * label, role, text, state and drawn style. The text scale reaches the parts by two ways, the font
 * scale context and the window's own figure, which the last group replaces with a mock so that its
 * numbers are fixed. The sheet group runs on fake timers, because opening and closing take time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SheetProvider } from 'react-native-actions-sheet';

import { COLOR } from '../theme/tokens';
import {
  COMPOSER_MIN_HEIGHT,
  FontScaleContext,
  GradientButton,
  MessageComposer,
  Text as UiText,
  TextField,
  sizeForText,
  useTextScale,
} from '.';
import { Sheet, SheetHeader, type SheetRef } from './Sheet';

describe('TextField', () => {
  // The threshold is inclusive: with a warning from 3800, a text of exactly 3800 characters is
  // already drawn in the danger colour.
  test.each([
    ['below the warning length', 10, COLOR.gray600],
    ['at the warning length', 3800, COLOR.danger],
  ])('the counter colour %s', (_case, length, colour) => {
    render(
      <TextField
        label="Description *"
        value={'a'.repeat(length)}
        onChangeText={jest.fn()}
        maxLength={4000}
        counter
        counterWarnFrom={3800}
      />,
    );
    expect(screen.getByText(`${length}/4000`)).toHaveStyle({ color: colour });
  });

  test('named by its label without the star; the error line and red border come with an error', () => {
    const { rerender } = render(<TextField label="Titre *" value="" onChangeText={jest.fn()} />);
    // A string query matches the whole label, so this finds the field only if the star has been
    // left out of its accessible name.
    const field = screen.getByLabelText('Titre');
    expect(field).not.toHaveStyle({ borderColor: COLOR.danger });
    rerender(<TextField label="Titre *" value="" error="Trop court" onChangeText={jest.fn()} />);
    expect(screen.getByText('Trop court')).toBeTruthy();
    expect(screen.getByLabelText('Titre')).toHaveStyle({ borderColor: COLOR.danger });
  });
});

describe('MessageComposer', () => {
  // Holds the text in state because the composer is controlled: what is typed goes out through
  // onChangeText and must come back as value before the send button can react to it.
  function Composer({ canSend = true, sending = false, onSend = jest.fn() }) {
    const [text, setText] = useState('');
    return (
      <MessageComposer
        value={text}
        onChangeText={setText}
        onSend={onSend}
        maxLength={5}
        placeholder="Votre message"
        inputLabel="Message"
        sendLabel="Envoyer"
        canSend={canSend}
        sending={sending}
      />
    );
  }
  const sendButton = () => screen.getByRole('button', { name: 'Envoyer' });

  // Three spaces count as blank although the text isn't empty. 'Salut' is exactly the five
  // characters allowed, so it passes uncut, and in the last row only canSend keeps the button
  // closed.
  test.each([
    ['blank', '   ', true, false],
    ['filled', 'Salut', true, true],
    ['filled but sending closed', 'Salut', false, false],
  ])('send is open only with a non-blank text: %s', (_case, typed, canSend, open) => {
    render(<Composer canSend={canSend} />);
    fireEvent.changeText(screen.getByLabelText('Message'), typed);
    expect(sendButton()).toHaveProp('accessibilityState', { disabled: !open, busy: false });
  });

  test('a text past the limit is cut to it', () => {
    render(<Composer />);
    // The event calls the handler directly, with no native input to clip the text first, so the
    // cut comes from the composer's own code: 14 characters go in and the first 5 come back.
    fireEvent.changeText(screen.getByLabelText('Message'), 'Bonjour à tous');
    expect(screen.getByLabelText('Message')).toHaveProp('value', 'Bonjo');
  });

  test('while sending the button waits, busy', () => {
    const onSend = jest.fn();
    render(<Composer sending onSend={onSend} />);
    // With a filled text and canSend left at true, sending is the only thing that can close the
    // button here.
    fireEvent.changeText(screen.getByLabelText('Message'), 'Salut');
    fireEvent.press(sendButton());
    expect(onSend).not.toHaveBeenCalled();
    expect(sendButton()).toHaveProp('accessibilityState', { disabled: true, busy: true });
  });
});

describe('GradientButton', () => {
  test('busy, it shows and is named by its busy text, and does not press', () => {
    const onPress = jest.fn();
    render(
      <GradientButton
        label="Envoyer"
        busyText="Envoi en cours..."
        variant="accent"
        disabled
        busy
        onPress={onPress}
      />,
    );
    // The button is looked up by its busy text, so the test also fails if the accessible name
    // stays at the label while the request runs.
    const button = screen.getByRole('button', { name: 'Envoi en cours...' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.queryByText('Envoyer')).toBeNull();
  });
});

describe('Sheet', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Timers still pending are run before the real clock returns, and inside act because they may
    // update state. In the other order they would be left on the fake clock.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  test('shows its header and body once opened; the header close button hides it', async () => {
    // The close handler reads the ref when pressed, not when the element is made, since the ref is
    // still null at that point.
    const ref = createRef<SheetRef>();
    render(
      <SheetProvider>
        <Sheet ref={ref} name="Commentaires" testID="sheet">
          <SheetHeader
            title="Commentaires"
            subtitle="Projet"
            closeLabel="Fermer"
            onClose={() => ref.current?.hide()}
          />
          <Text>Corps</Text>
        </Sheet>
      </SheetProvider>,
    );
    expect(screen.queryByText('Corps')).toBeNull();
    act(() => void ref.current?.show());
    // The async act lets promise callbacks and the updates they cause finish after the clock has
    // moved a second, before the content is looked for.
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(screen.getByRole('header', { name: 'Commentaires' })).toBeTruthy();
    expect(screen.getByText('Projet')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Corps')).toBeNull();
  });
});

describe('Text', () => {
  // The expected sizes are written as products so that they carry the same floating-point result
  // as the drawn ones: at 1.3 the size 12 becomes about 15.6 and the line height 18 about 23.4.
  test.each([
    ['at the scale 1, as given', 1, { fontSize: 12, lineHeight: 18 }],
    ['at 130 %', 1.3, { fontSize: 12 * 1.3, lineHeight: 18 * 1.3 }],
    ['at 200 %', 2, { fontSize: 24, lineHeight: 36 }],
  ])('draws its preset and line height %s', (_case, scale, drawn) => {
    render(
      <FontScaleContext.Provider value={scale}>
        <UiText preset="caption" style={{ lineHeight: 18, color: COLOR.gray600 }}>
          Il y a 2 jours
        </UiText>
      </FontScaleContext.Provider>,
    );
    expect(screen.getByText('Il y a 2 jours')).toHaveStyle({ ...drawn, color: COLOR.gray600 });
  });

  test("without a size of its own it scales React Native's default; inside another text it inherits", () => {
    render(
      <FontScaleContext.Provider value={2}>
        <UiText>
          Pas de taille <UiText style={{ fontWeight: '700' }}>en gras</UiText>
        </UiText>
      </FontScaleContext.Provider>,
    );
    // React Native's default size is 14, so the scale 2 gives 28.
    expect(screen.getByText(/^Pas de taille/)).toHaveStyle({ fontSize: 28 });
    // The nested text must leave its size unset: a size of its own would override the one it
    // inherits from the text around it.
    expect(StyleSheet.flatten(screen.getByText('en gras').props.style).fontSize).toBeUndefined();
  });

  test('a size given by the style wins over the preset, and scales too', () => {
    render(
      <FontScaleContext.Provider value={2}>
        <UiText preset="caption" style={{ fontSize: 13 }}>
          Note
        </UiText>
      </FontScaleContext.Provider>,
    );
    // 13 from the style times 2; the preset's 12 would have given 24.
    expect(screen.getByText('Note')).toHaveStyle({ fontSize: 26 });
  });
});

describe('the font scale beyond Text', () => {
  /** The phone's own text size, as the window reports it (jest's default is 2). */
  const phoneTextSize = (fontScale: number) =>
    jest
      // The module itself, whose export the hook reads when it runs.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      .spyOn(require('react-native') as typeof import('react-native'), 'useWindowDimensions')
      .mockReturnValue({ width: 360, height: 640, scale: 2, fontScale });
  // The phone's factor is held at 1, so the sizes expected below come from the context's scale
  // alone unless a test sets another.
  beforeEach(() => phoneTextSize(1));
  afterEach(() => jest.restoreAllMocks());
  const atScale = (scale: number, children: React.ReactNode) => (
    <FontScaleContext.Provider value={scale}>{children}</FontScaleContext.Provider>
  );

  test.each([
    [
      'a form field',
      'Titre',
      <TextField key="f" label="Titre" value="" onChangeText={jest.fn()} />,
    ],
    [
      'a rounded field',
      'Pseudonyme',
      <TextField key="r" label="Pseudonyme" look="rounded" value="" onChangeText={jest.fn()} />,
    ],
  ])('%s draws its typed text at the scale', (_case, name, field) => {
    render(atScale(2, field));
    expect(screen.getByLabelText(name)).toHaveStyle({ fontSize: 30 });
  });

  test('the composer is at least one line of its text high, at the scale', () => {
    render(
      atScale(
        2,
        <MessageComposer
          value=""
          onChangeText={jest.fn()}
          onSend={jest.fn()}
          maxLength={5}
          placeholder="Votre message"
          inputLabel="Message"
          sendLabel="Envoyer"
          canSend
          sending={false}
          autoGrow
        />,
      ),
    );
    // The value is empty, so even with autoGrow the height rests at its minimum, which doubles
    // with the text.
    expect(screen.getByLabelText('Message')).toHaveStyle({
      fontSize: 30,
      minHeight: 2 * COMPOSER_MIN_HEIGHT,
      height: 2 * COMPOSER_MIN_HEIGHT,
    });
  });

  // The two factors multiply, 2 * 1.5 = 3. A phone size of 0 counts as 1, so 1.3 stays 1.3 where a
  // plain product would give 0.
  test.each([
    ['the app scale alone', 1.3, 1, 1.3],
    ["the phone's text size alone", 1, 1.5, 1.5],
    ['both', 2, 1.5, 3],
    ['a size the phone does not give', 1.3, 0, 1.3],
  ])('the text scale is %s', (_case, own, phone, expected) => {
    // Replaces the value set before each test; it has to come before the render, when the hook
    // reads it.
    phoneTextSize(phone);
    // A hook can run only inside a component, so this one draws the scale as text for the test to
    // read.
    function Probe() {
      return <Text>{String(useTextScale())}</Text>;
    }
    render(atScale(own, <Probe />));
    expect(screen.getByText(String(expected))).toBeTruthy();
  });

  // 70 * 1.3 gives 91; the result is rounded to a whole number, so floating-point remainders don't
  // reach the layout.
  test.each([
    [70, 1, 70],
    [70, 1.3, 91],
    [40, 2, 80],
  ])('a size of %p for a text at %p is %p', (size, scale, expected) => {
    expect(sizeForText(size, scale)).toBe(expected);
  });
});
