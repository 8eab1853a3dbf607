import type { FastifyInstance } from 'fastify';
import { html } from './html';
import { CONSOLE_PREFIX, guard, sendPage, type ConsoleDeps } from './kit';

/** The law projects: list, creation, edition, publication, closing, results. */
export async function lawPages(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  app.get('/projets', { preHandler: guard('laws') }, async (request, reply) => {
    const rows = await deps.ctx.store.lawProjects();
    return sendPage(reply, request, {
      title: 'Projets de loi',
      body: html`<p>
          <a class="bouton" href="${CONSOLE_PREFIX}/projets/nouveau">Nouveau projet de loi</a>
        </p>
        <table class="tableau">
          <caption>
            ${rows.length} projet(s)
          </caption>
          <thead>
            <tr>
              <th scope="col">Titre</th>
              <th scope="col">Publication</th>
              <th scope="col">Fin du vote</th>
            </tr>
          </thead>
          <tbody>
            ${rows.map(
              (row) =>
                html`<tr>
                  <td><a href="${CONSOLE_PREFIX}/projets/${row.id}">${row.title}</a></td>
                  <td>${row.created_at}</td>
                  <td>${row.vote_limit ?? '—'}</td>
                </tr>`,
            )}
          </tbody>
        </table>`,
    });
  });
}
