/**
 * Test support: a choice made in a type sheet, waited for until the sheet has
 * closed. The sheet library ends its close animation on a timer of its own
 * (about 200 ms, never cleared); a test that ended before it would leave that
 * timer to fire after jest has torn the test file's environment down.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

/** How long a sheet may take to close before the wait gives up. */
const CLOSE_LIMIT_MS = 2000;
const POLL_MS = 25;

/** Lets real time pass inside act, so that the library's timer and its state update both land. */
const pause = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, POLL_MS)));

/**
 * Opens the sheet behind the button `title : …`, presses its row `label`,
 * then waits for the button to read `title : label` and for the sheet to be gone.
 */
export async function chooseInTypeSheet(title: string, label: string) {
  fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${title} :`) }));
  fireEvent.press(await screen.findByRole('button', { name: label }));
  await screen.findByRole('button', { name: `${title} : ${label}` });
  const sheet = `type-sheet-${title}`;
  for (let waited = 0; screen.queryByTestId(sheet); waited += POLL_MS) {
    if (waited >= CLOSE_LIMIT_MS) throw new Error(`the sheet "${title}" is still open`);
    await pause();
  }
}
