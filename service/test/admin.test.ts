/*
 * Drives the admin commands against a temporary database made fresh for each test, mostly by
 * calling runAdmin in this process and checking the text it returns or the error it rejects with.
 * Results are also read back through the store, so message and rows have to agree. The last test
 * starts the script itself as a child process on the same database file, which covers the command
 * line and environment that direct calls pass by.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { runAdmin } from '../src/admin.js';
import { verifyPassword } from '../src/accounts.js';
import { loadSettings, serviceDir } from '../src/settings.js';
import { addUser, ledgerMismatches, tempDatabase } from './helpers.js';

let temp: ReturnType<typeof tempDatabase>;
beforeEach(() => (temp = tempDatabase()));
afterEach(() => temp.close());

/**
 * Reads temp when called, so a command reaches the store that this test's beforeEach made.
 */
const admin = (...argv: string[]) => runAdmin(temp.store, argv);

describe('admin commands', () => {
  it('deposits and withdraws as ledger entries, never overdrawing', async () => {
    const member = await addUser(temp.store, 'member1', 0);
    assert.equal(
      await admin('deposit', 'member1', '500.25'),
      'deposit 500.25 for member1; balance now 500.25',
    );
    // The words after the amount are joined with a space to make the entry's note, as the ledger
    // check below shows.
    assert.equal(
      await admin('withdraw', 'member1', '100', '银行卡', '尾号1234'),
      'withdraw 100 for member1; balance now 400.25',
    );
    // One hundredth more than the balance of 400.25, the smallest overdraft there is.
    await assert.rejects(admin('withdraw', 'member1', '400.26'), /余额不足/);
    // Zero, a sign, a third decimal, letters and an exponent are each refused; the last argument
    // names the input that got through if one does.
    for (const bad of ['0', '-5', '1.234', 'abc', '1e3'])
      await assert.rejects(admin('deposit', 'member1', bad), /金额须为/, bad);
    await assert.rejects(admin('deposit', 'nobody', '5'), /会员不存在/);
    const entries = temp.store.ledger
      .recentForUser(member.id, 10)
      .map((e) => [e.type, e.note, e.amount, e.balance]);
    // Newest first, in hundredths: 500.25 is stored as 50,025, and taking off 10,000 leaves
    // 40,025. Just two entries also proves that the refused commands above wrote nothing. The
    // deposit was given no note, so it carries the default one.
    assert.deepEqual(entries, [
      ['withdraw', '银行卡 尾号1234', -10_000, 40_025],
      ['deposit', '客服上分', 50_025, 50_025],
    ]);
    assert.deepEqual(ledgerMismatches(temp.store), []);
  });

  it('makes and creates captains, and prints their invitation codes', async () => {
    await assert.rejects(admin('invite-code'), /还没有团长/);
    await addUser(temp.store, 'member1', 0);
    await assert.rejects(admin('invite-code', 'member1'), /不是团长/);
    const made = await admin('make-captain', 'member1');
    const code = made.match(/invitation code (\w+)$/)?.[1] as string;
    assert.equal(await admin('make-captain', 'member1'), made, 'a second time keeps the code');
    assert.equal(await admin('invite-code'), code);

    assert.match(
      await admin('create-captain', 'boss', 'boss-password'),
      /^captain boss created; invitation code [A-Z2-9]{8}$/,
    );
    const boss = temp.store.users.findByAccount('boss');
    assert.equal(boss?.role, 'captain');
    assert.ok(await verifyPassword('boss-password', boss?.passwordHash ?? ''));
    assert.equal(await admin('invite-code', 'boss'), boss?.inviteCode);
    assert.equal(await admin('invite-code'), code, 'the first captain without an account');
    await assert.rejects(admin('create-captain', 'boss', 'another1'), /账户已存在/);
    await assert.rejects(admin('create-captain', 'Bad!', 'another1'), /账户须为/);
    await assert.rejects(admin('fly'), /unknown command/);
  });

  it('backs up the publish secret beside the database copy, both private, and overwrites neither', async () => {
    const dir = path.dirname(temp.file);
    const secret = path.join(dir, 'publish-secret');
    fs.writeFileSync(secret, 'a-publish-secret-of-the-room\n', { mode: 0o600 });
    const copy = path.join(dir, 'backups', 'room-1.db');
    // The settings name the database file but no secret; the one written beside that file is what
    // the backup has to find.
    const settings = loadSettings({ DATABASE: temp.file, STREAM: 'off' });
    const message = await runAdmin(temp.store, ['backup', copy], settings);
    assert.match(message, /publish secret copied to .*room-1\.db\.publish-secret/);
    assert.equal(
      fs.readFileSync(`${copy}.publish-secret`, 'utf8'),
      'a-publish-secret-of-the-room\n',
    );
    // The mask drops the file type bits, and the octal string makes a failure read as a mode.
    for (const file of [copy, `${copy}.publish-secret`])
      assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600');
    // With the database copy gone, the secret's copy is the one file left in the way, so the
    // refusal must come from it.
    fs.rmSync(copy);
    await assert.rejects(runAdmin(temp.store, ['backup', copy], settings), /publish-secret exists/);
  });

  it('runs from the command line on the DATABASE setting', async () => {
    await addUser(temp.store, 'captain1', 0, { role: 'captain' });
    // The script path is relative, hence cwd. The promisified execFile rejects on a non-zero exit,
    // so a failing command fails the test here.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/admin.ts', 'invite-code'],
      {
        cwd: serviceDir,
        env: { ...process.env, DATABASE: temp.file },
      },
    );
    assert.equal(stdout.trim(), temp.store.users.findByAccount('captain1')?.inviteCode);
  });
});
