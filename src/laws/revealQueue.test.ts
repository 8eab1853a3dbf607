import { queueReveal } from './revealQueue';

describe('queueReveal', () => {
  it('draws one card at a time, in order, and skips those that left the list', () => {
    const drawn: string[] = [];
    const a = queueReveal(() => drawn.push('a'));
    const b = queueReveal(() => drawn.push('b'));
    const c = queueReveal(() => drawn.push('c'));
    const d = queueReveal(() => drawn.push('d'));
    // The first starts at once; the others wait for it to be on the page.
    expect(drawn).toEqual(['a']);
    b(); // left the list before its turn
    expect(drawn).toEqual(['a']);
    a(); // on the page
    expect(drawn).toEqual(['a', 'c']);
    a(); // a second call changes nothing
    expect(drawn).toEqual(['a', 'c']);
    c(); // the card being drawn left the list: the next one goes on
    expect(drawn).toEqual(['a', 'c', 'd']);
    d();
    // With nothing waiting, the next card starts at once.
    const e = queueReveal(() => drawn.push('e'));
    expect(drawn).toEqual(['a', 'c', 'd', 'e']);
    e();
  });
});
