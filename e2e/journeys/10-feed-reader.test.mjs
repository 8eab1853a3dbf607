import assert from 'node:assert/strict';

import { expectAccessible } from '../lib/a11y.mjs';
import { alertDialog, button, countRequests, journey, shown } from '../lib/harness.mjs';
import { openHome } from '../lib/citizen.mjs';
import { OPEN_LAW_ID, card, expectFeed, scrollToCard } from '../lib/feed.mjs';
import { until } from '../lib/voting.mjs';

/** A post of page 2 in the seed (newest first). */
const PAGE_TWO_POST = '5eed000000000000e0000008';

journey(
  'Lecteur sans compte : le fil, la page 2 en faisant défiler, un vote refusé',
  async ({ page, context, requests }) => {
    const feedRequests = [];
    let feedInFlight = 0;
    const isFeed = (request) => new URL(request.url()).pathname.endsWith('/api/new-law/posts');
    page.on('request', (request) => {
      if (!isFeed(request)) return;
      const url = new URL(request.url());
      feedInFlight += 1;
      feedRequests.push({
        page: url.searchParams.get('page'),
        limit: url.searchParams.get('limit'),
        authorization: request.headers().authorization,
      });
    });
    const settled = (request) => {
      if (isFeed(request)) feedInFlight -= 1;
    };
    page.on('requestfinished', settled);
    page.on('requestfailed', settled);

    await openHome(page, context);
    await expectFeed(page);
    await shown(page.getByText('25 projets', { exact: true }));
    await shown(card(page, OPEN_LAW_ID));
    await expectAccessible(page, 'feed');
    assert.deepEqual(feedRequests[0], {
      page: '1',
      limit: '10',
      authorization: 'Bearer null',
    });

    // Scrolling down asks for page 2 before the end and shows its posts.
    await scrollToCard(page, PAGE_TWO_POST);
    assert.ok(
      feedRequests.some((r) => r.page === '2' && r.limit === '10'),
      'page 2 was asked for',
    );
    assert.ok(countRequests(requests, 'GET', '/new-law/posts') >= 2);

    // Back to the top, the header's refresh button (the browser has no pull
    // gesture) loads page 1 again and the list shrinks back to it.
    // A load still under way (a further page asked for while scrolling) would
    // drop the refresh, as every load of the feed does while another runs.
    const open = await scrollToCard(page, OPEN_LAW_ID);
    await until(() => feedInFlight, 0, 'the loads of the scrolling have ended');
    await page.waitForTimeout(300);
    await until(() => feedInFlight, 0, 'the loads of the scrolling have ended');
    const asked = feedRequests.length;
    await button(page, 'Actualiser le fil').click();
    await until(() => feedRequests.length > asked, true, 'the refresh asks for the feed again');
    assert.equal(feedRequests[asked].page, '1');
    await shown(open);
    await expectAccessible(page, 'feed (open official card)');

    // A vote without an account is refused and offers the sign-up.
    await button(open, 'Voter pour').click();
    const dialog = await shown(alertDialog(page, 'Erreur'));
    await shown(dialog.getByText('Vous devez être connecté pour voter.'));
    await button(dialog, 'OK').click();
    await shown(page.getByRole('heading', { name: 'Créez votre compte' }));
  },
);
