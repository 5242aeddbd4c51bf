import type { FastifyInstance } from 'fastify';
import type { Store } from '../../store/index.js';
import { memberOf } from '../auth.js';
import { answers } from '../schemas.js';
import { ledgerView, memberBetView } from '../views.js';

export const recordsLimit = 200;

/** A member's own bets and fund entries, newest first. */
export function recordRoutes(app: FastifyInstance, { store }: { store: Store }): void {
  app.get('/api/bets', { schema: { response: answers.betRecords } }, async (request) =>
    store.bets.recentForUser(memberOf(request).id, recordsLimit).map(memberBetView),
  );
  app.get('/api/ledger', { schema: { response: answers.fundRecords } }, async (request) =>
    store.ledger.recentForUser(memberOf(request).id, recordsLimit).map(ledgerView),
  );
}
