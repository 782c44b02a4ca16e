import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { authorizationHeader, type VerifiedUser } from '../tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in player; set by `authenticate`, null before. */
    player: VerifiedUser | null;
    /** The player's uid, "" before `authenticate`. */
    uid: string;
  }
  interface FastifyInstance {
    /**
     * The one check of the bearer token, for every route that needs a player: an onRequest
     * hook that rejects with `TokenError` or `TokenServiceUnavailable`; each route plugin
     * answers those in its own wire format.
     */
    authenticate(request: FastifyRequest): Promise<void>;
  }
}

export const authentication = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('player', null);
    app.decorateRequest('uid', '');
    app.decorate('authenticate', async function authenticate(request: FastifyRequest) {
      const player = await app.tokens.verifyBearer(authorizationHeader(request));
      request.player = player;
      request.uid = player.uid;
    });
  },
  { name: 'authentication', dependencies: ['server-context'] },
);
