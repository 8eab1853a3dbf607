/*
 * Checks the texts and numbers of a law card by calling the formatters and readers directly with
 * fixed input, rendering nothing. Tables cover the shares and plurals; single tests cover limits
 * and malformed values. Where a result depends on the device's locale or time zone, the expected
 * text or the input is built from the same setting, so the tests hold on differently configured
 * machines.
 */
import {
  barWidth,
  commentCountText,
  deadlineText,
  formatShare,
  getPercentage,
  needsToggle,
  projectsText,
  readChoice,
  readCounts,
  votesText,
} from './lawFormat';

describe('shares of the results', () => {
  it.each([
    // counts (pour, contre, abstenir), shares as shown, bar widths in %
    [
      [1, 1, 1],
      ['33.3%', '33.3%', '33.3%'],
    ],
    [
      [0, 0, 0],
      ['0.0%', '0.0%', '0.0%'],
    ],
    [
      [1, 0, 0],
      ['100.0%', '0.0%', '0.0%'],
    ],
    [
      [2, 1, 0],
      ['66.7%', '33.3%', '0.0%'],
    ],
    [
      [1, 15, 0],
      ['6.3%', '93.8%', '0.0%'],
    ],
    [
      [1, 7, 0],
      ['12.5%', '87.5%', '0.0%'],
    ],
    [
      [1, 39, 0],
      ['2.5%', '97.5%', '0.0%'],
    ],
    [
      [3, 37, 40],
      ['3.8%', '46.3%', '50.0%'],
    ],
  ])('counts %j read %j', (counts, shares) => {
    // Each share is rounded by itself, so a row need not add up to 100: 1 and 15 of 16 read 6.3%
    // and 93.8%, together 100.1%.
    const total = counts[0] + counts[1] + counts[2];
    expect(counts.map((count) => formatShare(count, total))).toEqual(shares);
  });

  // 1 of 80 gives 1 * 1000 / 80 = 12.5 tenths, which Math.round lifts to 13, hence 1.3%.
  it('an exact half goes up, worked from the counts', () => {
    // 1 of 16 is 6.25 %, 1 of 80 is 1.25 %, 7 of 80 is 8.75 %, 1 of 400 is 0.25 %.
    expect([
      formatShare(1, 16),
      formatShare(1, 80),
      formatShare(7, 80),
      formatShare(1, 400),
    ]).toEqual(['6.3%', '1.3%', '8.8%', '0.3%']);
  });

  it('getPercentage is a real number, 0 without votes; the bar never goes under 1 %', () => {
    expect(getPercentage(2, 3)).toBeCloseTo(66.6667, 3);
    expect(getPercentage(0, 0)).toBe(0);
    // With no votes the share is 0, and 1 of 200 is 0.5 %: both are lifted to 1, while 3 of 4
    // keeps its 75.
    expect(barWidth(0, 0)).toBe(1);
    expect(barWidth(0, 10)).toBe(1);
    expect(barWidth(1, 200)).toBe(1);
    expect(barWidth(3, 4)).toBe(75);
  });
});

describe('count texts', () => {
  it.each([
    [0, '0 vote'],
    [1, '1 vote'],
    [2, '2 votes'],
    [16, '16 votes'],
  ])('%i votes read "%s"', (total, expected) => expect(votesText(total)).toBe(expected));

  it('a large total is grouped as the device writes numbers', () => {
    expect(votesText(12345)).toBe(`${(12345).toLocaleString()} votes`);
    expect(commentCountText(2500)).toBe((2500).toLocaleString());
  });

  it.each([
    [1, '1 projet'],
    [2, '2 projets'],
    [12, '12 projets'],
    [1200, '1200 projets'],
  ])('%i posts read "%s"', (total, expected) => expect(projectsText(total)).toBe(expected));

  it('the comments button reads "0" for none', () => {
    expect(commentCountText(0)).toBe('0');
    expect(commentCountText(7)).toBe('7');
  });
});

describe('reading the record', () => {
  it('a choice in any letter case is the same choice; anything else is none', () => {
    expect(['pour', 'Contre', 'ABSTENIR', ' pour ', '', 'oui', null, 3].map(readChoice)).toEqual([
      'POUR',
      'CONTRE',
      'ABSTENIR',
      'POUR',
      null,
      null,
      null,
      null,
    ]);
  });

  // The string '4' is not converted: only values of type number are counted.
  it('counts that are not whole non-negative numbers count as 0', () => {
    expect(readCounts({ pour: 3, contre: -2, abstenir: '4' as unknown as number })).toEqual({
      pour: 3,
      contre: 0,
      abstenir: 0,
    });
    expect(readCounts(undefined)).toEqual({ pour: 0, contre: 0, abstenir: 0 });
  });
});

it('the deadline is written in French with the full month and the 24-hour time', () => {
  // Built from local parts (month 2 is March) and sent through UTC, the date comes back as 14:30
  // in the device's own zone, wherever the test runs.
  const local = new Date(2025, 2, 5, 14, 30).toISOString();
  expect(deadlineText(local)).toBe('05 mars 2025 à 14:30');
  expect(deadlineText('pas une date')).toBe('');
});

it('the summary toggle starts after 150 UTF-16 units', () => {
  // Exactly 150 units still show no toggle, since the comparison is strict.
  expect(needsToggle('a'.repeat(150))).toBe(false);
  expect(needsToggle('a'.repeat(151))).toBe(true);
  // An emoji is two units: 75 of them are 150 units.
  expect(needsToggle('😀'.repeat(75))).toBe(false);
  expect(needsToggle('😀'.repeat(75) + 'a')).toBe(true);
});
