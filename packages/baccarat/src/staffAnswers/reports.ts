import { Type } from '../answers/builders.ts';
import { isoTime, yuan } from '../answers/common.ts';
import { nullable } from './common.ts';

const totals = {
  stakes: yuan,
  payouts: yuan,
  rebates: yuan,
  /** What members staked less what came back to them. */
  house: yuan,
  deposits: yuan,
  withdrawals: yuan,
};

/** GET /admin/api/reports: per day and per captain, days as YYYY-MM-DD. */
export const reportAnswer = Type.Object({
  from: Type.String(),
  until: Type.String(),
  days: Type.Array(Type.Object({ day: Type.String(), ...totals })),
  captains: Type.Array(Type.Object({ captain: Type.String(), ...totals })),
});

/** GET /admin/api/shoes */
export const staffShoesAnswer = Type.Object({
  shoes: Type.Array(
    Type.Object({
      shoe: Type.Integer(),
      commitment: nullable(Type.String()),
      seed: nullable(Type.String()),
      ended: Type.Boolean(),
      createdAt: isoTime,
    }),
  ),
});

/** POST /admin/api/shoes/:id/verify */
export const shoeVerdictAnswer = Type.Object({ ok: Type.Boolean(), text: Type.String() });
