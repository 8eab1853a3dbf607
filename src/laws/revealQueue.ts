import { startTransition } from 'react';

/**
 * Cards waiting to be drawn, drawn one at a time: each is built as a
 * transition (React builds it in slices and leaves the page free between
 * them) and put on the page in a commit of its own; the next one starts once
 * the previous one is on the page. Cards built together would be put on the
 * page together, and the browser would lay them all out and paint them in
 * one long frame.
 */
const waiting: (() => void)[] = [];
let current: (() => void) | null = null;

function next(): void {
  current = waiting.shift() ?? null;
  if (current) startTransition(current);
}

/**
 * Queues `reveal`, a state change that draws a card. The function returned
 * is to be called once the card is on the page, or when it leaves the list
 * before being drawn: either way the next card goes on.
 */
export function queueReveal(reveal: () => void): () => void {
  const entry = () => reveal();
  waiting.push(entry);
  if (!current) next();
  return () => {
    const index = waiting.indexOf(entry);
    if (index >= 0) waiting.splice(index, 1);
    if (current === entry) next();
  };
}
