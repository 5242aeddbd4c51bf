/** The three sides of a round, as the service names them. */
export type Side = 'banker' | 'player' | 'tie';
export const SIDES: readonly Side[] = ['banker', 'player', 'tie'];
export const sideLabels: Record<Side, string> = { banker: '庄', player: '闲', tie: '和' };

export function isSide(value: unknown): value is Side {
  return value === 'banker' || value === 'player' || value === 'tie';
}
