/*
 * Lists a member's own bets and fund entries. Both routes take the user id from the authenticated
 * request, not from a parameter, so a caller cannot ask for another member's records.
 */
import type { FastifyInstance } from 'fastify';
import type { RoomStore } from '../../store/async.js';
import { memberOf } from '../auth.js';
import { answers } from '../schemas.js';
import { ledgerView, memberBetView } from '../views.js';

/**
 * Applies to each list separately; older entries are not reachable through these routes.
 */
export const recordsLimit = 200;

/** A member's own bets and fund entries, newest first. */
export function recordRoutes(app: FastifyInstance, { store }: { store: RoomStore }): void {
  app.get('/api/bets', { schema: { response: answers.betRecords } }, async (request) =>
    (await store.bets.recentForUser(memberOf(request).id, recordsLimit)).map(memberBetView),
  );
  app.get('/api/ledger', { schema: { response: answers.fundRecords } }, async (request) =>
    (await store.ledger.recentForUser(memberOf(request).id, recordsLimit)).map(ledgerView),
  );
}
