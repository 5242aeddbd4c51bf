/*
 * Exercises two in-memory layers over the database, one for verified tokens and one for member
 * rows, and checks that neither gives an outdated answer. The tests change rows through the store,
 * by plain SQL and from a second connection, then read again through the layer. Each test starts
 * with a fresh temporary database, closed afterwards.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { newToken } from '../../src/accounts.js';
import { hashToken, TokenCache, tokensRepo } from '../../src/store/tokens.js';
import { UserRows } from '../../src/store/user-rows.js';
import { addUser, t0, tempDatabase } from '../helpers.js';

let temp: ReturnType<typeof tempDatabase>;
beforeEach(() => {
  temp = tempDatabase();
});
afterEach(() => temp.close());

describe('verified token cache', () => {
  it('answers from memory with the fresh row, honours expiry, and forgets deleted rows when told', async () => {
    const user = await addUser(temp.store, 'member1', 100);
    const { tokens } = temp.store;
    const [a, b] = [newToken(), newToken()];
    tokens.issue(a, user.id, t0, t0 + 1_000);
    tokens.issue(b, user.id, t0, t0 + 60_000);
    assert.equal(tokens.findUser(a, t0)?.balance, 100);
    assert.equal(tokens.findUser(b, t0)?.id, user.id);

    // Plain SQL goes past the store, so nothing tells the cache; only a fresh read of the row can
    // give 999.
    temp.db.prepare('UPDATE users SET balance = 999 WHERE id = ?').run(user.id);
    assert.equal(tokens.findUser(a, t0 + 1)?.balance, 999, 'the member row is read afresh');
    // Expiry is exclusive: a token issued to t0 + 1,000 is already refused at that very
    // millisecond.
    assert.equal(tokens.findUser(a, t0 + 1_000), undefined, 'expired, though cached');

    temp.db.prepare('DELETE FROM tokens WHERE hash = ?').run(hashToken(b));
    // The cache is keyed by hash, so forget takes hashes, not the tokens themselves.
    tokens.cache.forget([hashToken(b)]);
    assert.equal(tokens.findUser(b, t0 + 2), undefined);
    assert.equal(tokens.findUser(newToken(), t0), undefined);
  });

  it('stays within its bound and checks an evicted token against the database again', async () => {
    const user = await addUser(temp.store, 'member1');
    const cache = new TokenCache(3);
    const tokens = tokensRepo(temp.db, cache);
    const issued = Array.from({ length: 5 }, () => newToken());
    // Looking each token up right after issuing it passes all five through a cache bounded at
    // three, so two have to give way.
    for (const token of issued) {
      tokens.issue(token, user.id, t0, t0 + 60_000);
      assert.equal(tokens.findUser(token, t0)?.id, user.id);
    }
    assert.equal(cache.size, 3);
    assert.equal(tokens.findUser(issued[0] as string, t0)?.id, user.id);
    temp.db.prepare('DELETE FROM tokens').run();
    // Deleting rows does not empty the cache. Once the user's entries are dropped, the lookups
    // below must go to the empty table.
    cache.forgetUser(user.id);
    assert.equal(cache.size, 0);
    assert.ok(issued.every((token) => tokens.findUser(token, t0) === undefined));
  });
});

describe('kept member rows', () => {
  it("never shows a row older than what is committed: own writes at once, another connection's from the next turn", async () => {
    const user = await addUser(temp.store, 'member1', 100);
    // Holds the callback that UserRows hands to its scheduler, so the test decides when the next
    // turn comes.
    let turn: (() => void) | undefined;
    const rows = new UserRows(temp.db, 10, (fn) => void (turn = fn));
    const balance = () => rows.get(user.id)?.balance;
    assert.equal(balance(), 100);

    temp.store.transaction(() =>
      temp.store.ledger.post(user.id, { type: 'deposit', amount: 50, note: 't' }, t0),
    );
    assert.equal(balance(), 150, 'a write of this connection');
    assert.throws(() =>
      temp.store.transaction(() => {
        // The balance goes from 150 to 151 inside the transaction, and the throw below takes it
        // back to 150. A row kept from the read in between would wrongly show 151.
        temp.store.ledger.post(user.id, { type: 'deposit', amount: 1, note: 't' }, t0);
        assert.equal(balance(), 151, 'read inside the transaction');
        throw new Error('rolled back');
      }),
    );
    assert.equal(balance(), 150, 'the rolled-back write is not kept');

    const other = temp.reopen();
    other.store.transaction(() =>
      other.store.ledger.post(user.id, { type: 'deposit', amount: 25, note: 'admin' }, t0),
    );
    turn?.();
    assert.equal(balance(), 175, "another connection's commit");
    // This write skips the ledger and leaves the balance alone, so the change must be noticed for
    // any column.
    other.db
      .prepare('UPDATE users SET avatar = ? WHERE id = ?')
      .run('assets/avatars/pexels_2.jpg', user.id);
    turn?.();
    assert.equal(rows.get(user.id)?.avatar, 'assets/avatars/pexels_2.jpg');
  });
});
