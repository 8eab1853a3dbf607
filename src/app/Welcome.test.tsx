import { act, fireEvent, screen } from '@testing-library/react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { State } from 'react-native-gesture-handler';

import { renderRoutes, standIn } from '../testing/routes';
import Welcome, { AUTOPLAY_INTERVAL_MS, SLIDES, TURN_DURATION_MS } from './Welcome';

// The fake clock has to be in place before a test renders, so that the carousel's timers are set
// on it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const wait = (ms: number) =>
  act(async () => {
    // The async act applies the state updates the timers cause, and lets pending promises run,
    // before the next assertion.
    jest.advanceTimersByTime(ms);
  });

/** Index of the wide dot, the slide in view. */
const activeDot = () =>
  screen.getAllByTestId(/^page-dot/).findIndex((dot) => dot.props.testID === 'page-dot-active');

function renderWelcome() {
  // The key is spelled exactly as the route the button navigates to; the stack assertions below
  // compare it as it stands.
  return renderRoutes({ Welcome, Discalimer: standIn('Discalimer') }, 'Welcome');
}

it('shows the four slides with their texts, only the one in view to assistive technologies', () => {
  renderWelcome();
  // Slides out of view are hidden from accessibility, and the queries skip them without this
  // option. The role queries below leave it out on purpose to prove the hiding.
  const all = { includeHiddenElements: true };
  for (const slide of SLIDES) {
    expect(screen.getByText(slide.subtitle, all)).toBeTruthy();
    expect(screen.getByText(slide.title, all)).toBeTruthy();
    expect(screen.getByText(slide.text, all)).toBeTruthy();
  }
  expect(screen.getByRole('header', { name: SLIDES[0].title })).toBeTruthy();
  expect(screen.queryByRole('header', { name: SLIDES[1].title })).toBeNull();
  // The pattern matches the active dot's id as well as the plain ones, hence four.
  expect(screen.getAllByTestId(/^page-dot/)).toHaveLength(4);
});

it('turns every 5000 ms by itself, the dots following, and wraps after the fourth slide', async () => {
  renderWelcome();
  expect(activeDot()).toBe(0);

  // Each turn starts 5000 ms after the one before and settles 600 ms later.
  await wait(AUTOPLAY_INTERVAL_MS + TURN_DURATION_MS - 1);
  expect(activeDot()).toBe(0);
  await wait(1);
  expect(activeDot()).toBe(1);
  for (const expected of [2, 3, 0, 1]) {
    await wait(AUTOPLAY_INTERVAL_MS - 1);
    // Adding 3 modulo 4 gives the slide before: for expected 0 it is 3, so the dot must still be
    // on the fourth slide 1 ms before the wrap settles.
    expect(activeDot()).toBe((expected + 3) % 4);
    await wait(1);
    expect(activeDot()).toBe(expected);
  }
});

it('loops backwards too: a swipe to the right on the first slide shows the fourth', async () => {
  renderWelcome();
  fireGestureHandler(getByGestureTestId('welcome-slides'), [
    { state: State.BEGAN, translationX: 0, velocityX: 0 },
    { state: State.ACTIVE, translationX: 60, velocityX: 0 },
    { state: State.ACTIVE, translationX: 180, velocityX: 0 },
    { state: State.END, translationX: 180, velocityX: 0 },
  ]);
  await wait(TURN_DURATION_MS);
  expect(activeDot()).toBe(3);
});

it.each([0, 2])(
  '"Commencer" on slide %i goes to the terms, the onboarding staying beneath',
  async (turns) => {
    const view = renderWelcome();
    // For two turns this waits 11200 ms: they settle at 5600 and 10600, and the third starts only
    // at 15000.
    await wait(turns * (AUTOPLAY_INTERVAL_MS + TURN_DURATION_MS));
    expect(activeDot()).toBe(turns);

    fireEvent.press(screen.getByRole('button', { name: 'Commencer' }));
    expect(view.stack()).toEqual(['Welcome', 'Discalimer']);
  },
);

it('stops turning while the terms screen covers it, and turns again on the way back', async () => {
  const view = renderWelcome();
  fireEvent.press(screen.getByRole('button', { name: 'Commencer' }));
  // Had the slides kept turning, 15000 ms would have settled two turns and the dot would be at 2.
  await wait(3 * AUTOPLAY_INTERVAL_MS);
  act(() => view.ref.goBack());
  expect(activeDot()).toBe(0);
  // A full interval is counted again from the return, so the time spent away does not bring the
  // next turn forward.
  await wait(AUTOPLAY_INTERVAL_MS + TURN_DURATION_MS);
  expect(activeDot()).toBe(1);
});

it('keeps the dots on the slide in view when it loses focus in the middle of a turn', async () => {
  const view = renderWelcome();
  // The first automatic turn has begun but not settled.
  await wait(AUTOPLAY_INTERVAL_MS + TURN_DURATION_MS / 2);
  // Focus is lost at 5300 ms, 300 ms into the turn. The turn must still end on the second slide,
  // with dots and visible heading agreeing.
  fireEvent.press(screen.getByRole('button', { name: 'Commencer' }));
  await wait(TURN_DURATION_MS);
  act(() => view.ref.goBack());
  expect(activeDot()).toBe(1);
  expect(screen.getByRole('header', { name: SLIDES[1].title })).toBeTruthy();
  await wait(AUTOPLAY_INTERVAL_MS + TURN_DURATION_MS);
  expect(activeDot()).toBe(2);
});
