import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readProcessMessage } from '../src/processMessages';

const bytes = new Uint8Array([1, 2]);

test('each side reads the messages meant for it and nothing else', () => {
  const cases: [direction: keyof typeof readProcessMessage, message: unknown, read: boolean][] = [
    ['fromWorker', { type: 'kivora:ready' }, true],
    ['fromWorker', { type: 'kivora:draining' }, true],
    ['fromWorker', { type: 'kivora:open', open: 3 }, true],
    ['fromWorker', { type: 'kivora:open', open: '3' }, false],
    ['fromWorker', { type: 'kivora:votes', votes: [] }, true],
    ['fromWorker', { type: 'kivora:relay', port: 4100, secret: 's' }, true],
    ['fromWorker', { type: 'sticky:connection', data: 'sid' }, true],
    // The primary's hand-over of a connection is not a worker's message.
    ['fromWorker', { type: 'sticky:connection', data: bytes }, false],
    ['fromWorker', { type: 'sticky:http-response', connectionId: 'c', data: bytes }, true],
    ['fromWorker', { type: 'kivora:voted', outcomes: [] }, false],
    ['fromPrimary', { type: 'kivora:voted', outcomes: [] }, true],
    ['fromPrimary', { type: 'kivora:voted' }, false],
    ['fromPrimary', { type: 'sticky:connection', data: bytes }, true],
    ['fromPrimary', { type: 'sticky:http-chunk', connectionId: 'c', data: bytes }, true],
    ['fromPrimary', { type: 'sticky:abort' }, false],
    ['fromPrimary', { type: 'kivora:ready' }, false],
    ['fromSeed', { type: 'kivora:seed-assets', entries: [] }, true],
    ['fromSeed', [['key', {}]], false],
    ['fromPrimary', { type: 'toString' }, false],
    ['fromWorker', null, false],
    ['fromWorker', 'kivora:ready', false],
  ];
  for (const [direction, message, read] of cases) {
    assert.equal(
      readProcessMessage[direction](message) !== undefined,
      read,
      `${direction} ${JSON.stringify(message)}`,
    );
  }
});
