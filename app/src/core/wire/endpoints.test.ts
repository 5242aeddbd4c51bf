import { bodies, endpoints } from './endpoints';

describe('endpoints', () => {
  it('names the endpoints of the service', () => {
    expect(Object.values(endpoints).map(({ method, path }) => `${method} ${path}`)).toEqual([
      'POST /api/register',
      'POST /api/login',
      'GET /api/home',
      'GET /api/history',
      'GET /api/messages',
      'POST /api/messages',
      'POST /api/bets',
      'GET /api/bets',
      'GET /api/ledger',
      'POST /api/invite',
      'POST /api/avatar',
      'GET /api/live',
    ]);
  });

  it('writes the invite body as the empty object and the chip as a JSON integer', () => {
    expect(JSON.stringify(bodies.renewInvite())).toBe('{}');
    expect(JSON.stringify(bodies.placeBet('tie', 100))).toBe('{"choice":"tie","amount":100}');
  });
});
