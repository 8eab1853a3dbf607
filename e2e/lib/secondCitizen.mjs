/**
 * A second citizen who acts from outside the browser: signs up through the
 * API and votes over the main socket, as another phone would.
 */
import { io } from 'socket.io-client';

import { ORIGIN, server } from './harness.mjs';

/** Signs up `alias` and casts `vote` on `postId`; resolves with the server's answer. */
export async function voteFromAnotherPhone(alias, postId, vote) {
  const signUp = await server.api('POST', '/sign-up', {
    body: { alias, displayName: '', deviceUid: `e2e-${alias}`, expoPushNotification: '' },
  });
  if (signUp.status !== 201) throw new Error(`the second sign-up answered ${signUp.status}`);
  const socket = io(ORIGIN, { transports: ['websocket'], auth: { token: signUp.data.token } });
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer to the second vote')), 10_000);
      socket.once('connect_error', (error) => reject(error));
      socket.once('vote_success', (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      socket.once('vote_error', (answer) => {
        clearTimeout(timer);
        reject(new Error(`the second vote was refused: ${answer?.message}`));
      });
      socket.emit('submit_vote', { lawId: postId, vote });
    });
  } finally {
    socket.disconnect();
  }
}
