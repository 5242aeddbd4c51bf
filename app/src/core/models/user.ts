/*
 * Reads the untyped "user" value into a flat UserRecord, one field at a time, so screens need not
 * probe the raw answer.
 */
import type { Json } from '../wire/json';
import { field, fieldNumber, fieldOptionalText, fieldText } from '../wire/fields';

/**
 * Exact match: 'Captain', null or an absent role all count as an ordinary member.
 */
export function isCaptainRole(role: unknown): boolean {
  return role === 'captain';
}

export function roleLabel(role: unknown): string {
  return isCaptainRole(role) ? '队长会员' : '普通会员';
}

/** The signed-in member, from the home snapshot's "user". */
export interface UserRecord {
  account: string;
  role: string | undefined;
  isCaptain: boolean;
  /** 0 when absent. */
  balance: number;
  commission: number;
  /** Passed unchanged to the avatar helpers, whatever its type. */
  avatar: Json | undefined;
  inviteCode: string | undefined;
}

/**
 * isCaptain compares the raw field, while role keeps its text form for display.
 */
export function readUser(value: unknown): UserRecord {
  return {
    account: fieldText(value, 'account'),
    role: fieldOptionalText(value, 'role'),
    isCaptain: isCaptainRole(field(value, 'role')),
    balance: fieldNumber(value, 'balance'),
    commission: fieldNumber(value, 'commission'),
    avatar: field(value, 'avatar'),
    inviteCode: fieldOptionalText(value, 'inviteCode'),
  };
}
