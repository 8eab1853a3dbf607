/*
 * Exposes a live video relay over HTTP and leaves the media work to the LiveRelay it is given. A
 * POST carrying an SDP offer is checked, passed to the relay and answered with 201, the SDP answer
 * and a Location naming the new session; a DELETE on that location ends it. Publishing and ending
 * a broadcast require the broadcast key, whereas playback requests are paced by client address.
 * Errors thrown by the relay are turned into an HTTP status with a French message from one shared
 * table.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LIVE_WHEP_PATH } from '@kivora/contract';
import type { BroadcastKey } from './key';
import { LiveRelay, RelayError } from './relay';

export const LIVE_WHIP_PATH = '/live/whip';
/** A page of this server's origin from which a browser can publish (see scripts/live-demo.mjs). */
export const LIVE_STUDIO_PATH = '/live/studio';

/**
 * In bytes (65,536). Fastify enforces it while reading the body, so a larger offer is refused with
 * 413 before the route's handler runs.
 */
const SDP_LIMIT = 64 * 1024;

export const RELAY_MESSAGES = {
  noBroadcast: 'Aucun direct en cours pour le moment.',
  onAir: 'Un direct est déjà en cours : un seul diffuseur à la fois.',
  badKey: 'Clé de diffusion manquante ou invalide.',
  badOffer: "L'offre SDP est invalide.",
  noVideoCodec: 'La vidéo doit être en VP8 ou en H264.',
  tooManyViewers: 'Trop de spectateurs pour le moment, réessayez plus tard.',
  notSdp: 'Le corps doit être une offre SDP (application/sdp).',
  unknownSession: 'Session inconnue ou déjà terminée.',
  tooManyOffers:
    'Trop de demandes de lecture du direct depuis cette adresse : réessayez dans quelques secondes.',
} as const;

const STUDIO_PAGE = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Kivora — diffusion du direct</title></head>
<body style="font-family: sans-serif; margin: 2rem">
<h1>Kivora — diffusion</h1>
<p>Cette page sert à publier le direct depuis un navigateur piloté (<code>npm run live:demo</code>).</p>
<video id="preview" muted autoplay playsinline width="320"></video>
</body></html>`;

/** The key of "Authorization: Bearer <key>", or undefined. */
function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  // "Bearer abc" yields "abc". A bare "Bearer" yields undefined, because the group needs at least
  // one character after the space.
  return /^Bearer (.+)$/.exec(header.trim())?.[1];
}

function sendRelayError(reply: FastifyReply, error: unknown) {
  if (error instanceof RelayError) {
    switch (error.code) {
      case 'on-air':
        return reply.code(409).send({ message: RELAY_MESSAGES.onAir });
      case 'no-broadcast':
        return reply.code(404).send({ message: RELAY_MESSAGES.noBroadcast });
      case 'no-video-codec':
        return reply.code(400).send({ message: RELAY_MESSAGES.noVideoCodec });
      case 'too-many-viewers':
        return reply.code(503).send({ message: RELAY_MESSAGES.tooManyViewers });
      case 'bad-offer':
        return reply.code(400).send({ message: RELAY_MESSAGES.badOffer });
    }
  }
  // Reached by errors that are not a RelayError and by codes without a case above, so the caller
  // gets a 400 for them too.
  return reply.code(400).send({ message: RELAY_MESSAGES.badOffer });
}

/**
 * A cheap shape check before the relay parses the offer: "v=0" must open the body and a media line
 * must follow on a later line, so "v=0\r\nm=video" passes while a leading blank fails. It also
 * narrows the unknown body to the string that the relay's methods receive.
 */
const looksLikeOffer = (body: unknown): body is string =>
  typeof body === 'string' && body.startsWith('v=0') && /\r?\nm=/.test(body);

/**
 * WHIP in ("/live/whip", bearer broadcast key, one broadcaster at a time) and
 * WHEP out ("/live/whep", open to every viewer), with the resources that a
 * DELETE ends.
 */
export async function liveRoutes(
  app: FastifyInstance,
  relay: LiveRelay,
  broadcastKey: BroadcastKey,
  /** The client's address for the offers' pace (behind the scaled mode's proxies, theirs). */
  clientAddress: (request: FastifyRequest) => string = (request) => request.ip,
): Promise<void> {
  // The nested registration gives the routes their own Fastify scope, which keeps the SDP parser
  // added below from applying to the rest of the app.
  await app.register(async (scope) => {
    // Fastify has no built-in parser for this type and would answer 415 itself. The body is passed
    // on as an unparsed string.
    scope.addContentTypeParser(
      'application/sdp',
      { parseAs: 'string', bodyLimit: SDP_LIMIT },
      (_req, body, done) => done(null, body),
    );
    const sdpAnswer = (reply: FastifyReply, location: string, sdp: string) =>
      reply.code(201).header('location', location).type('application/sdp').send(sdp);
    // On false the 415 has already been sent, so the caller must return `reply` and send nothing
    // more. The prefix test lets parameters through, as in "application/sdp; charset=utf-8".
    const requireSdp = (request: FastifyRequest, reply: FastifyReply) => {
      if (!(request.headers['content-type'] ?? '').startsWith('application/sdp')) {
        void reply.code(415).send({ message: RELAY_MESSAGES.notSdp });
        return false;
      }
      return true;
    };

    const refuseKey = (reply: FastifyReply) =>
      reply.code(401).header('www-authenticate', 'Bearer').send({ message: RELAY_MESSAGES.badKey });
    // A missing or malformed header gives false without consulting broadcastKey.
    const hasKey = async (request: FastifyRequest) => {
      const sent = bearerOf(request);
      return sent !== undefined && (await broadcastKey.accepts(sent));
    };

    scope.post(LIVE_WHIP_PATH, async (request, reply) => {
      // The key is checked before the content type and the body, so a caller without it gets 401
      // whatever it sent.
      if (!(await hasKey(request))) return refuseKey(reply);
      if (!requireSdp(request, reply)) return reply;
      if (!looksLikeOffer(request.body))
        return reply.code(400).send({ message: RELAY_MESSAGES.badOffer });
      try {
        const { id, answer } = await relay.publish(request.body);
        return sdpAnswer(reply, `${LIVE_WHIP_PATH}/${id}`, answer);
      } catch (error) {
        return sendRelayError(reply, error);
      }
    });

    scope.delete<{ Params: { id: string } }>(`${LIVE_WHIP_PATH}/:id`, async (request, reply) => {
      if (!(await hasKey(request))) return refuseKey(reply);
      if (!(await relay.end(request.params.id, 'ended by the broadcaster')))
        return reply.code(404).send({ message: RELAY_MESSAGES.unknownSession });
      return reply.code(200).send();
    });

    scope.post(LIVE_WHEP_PATH, async (request, reply) => {
      // The pace is asked about first, so offers that are then refused for lack of a broadcast or
      // for a bad body have gone through it as well.
      if (!relay.allowOffer(clientAddress(request)))
        return reply
          .code(429)
          .header('retry-after', '1')
          .send({ message: RELAY_MESSAGES.tooManyOffers });
      // Answers early when nothing is being broadcast. If the broadcast stops between this test
      // and `play`, the relay's 'no-broadcast' error leads to the same 404.
      if (!relay.onAir) return reply.code(404).send({ message: RELAY_MESSAGES.noBroadcast });
      if (!requireSdp(request, reply)) return reply;
      if (!looksLikeOffer(request.body))
        return reply.code(400).send({ message: RELAY_MESSAGES.badOffer });
      try {
        const { id, answer } = await relay.play(request.body);
        return sdpAnswer(reply, `${LIVE_WHEP_PATH}/${id}`, answer);
      } catch (error) {
        return sendRelayError(reply, error);
      }
    });

    // The resource id is a 128-bit random capability: whoever holds it may end that playback.
    scope.delete<{ Params: { id: string } }>(`${LIVE_WHEP_PATH}/:id`, async (request, reply) => {
      if (!relay.dropViewer(request.params.id))
        return reply.code(404).send({ message: RELAY_MESSAGES.unknownSession });
      return reply.code(200).send();
    });

    scope.get(LIVE_STUDIO_PATH, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(STUDIO_PAGE),
    );
  });
}
