import type { TSchema } from '@sinclair/typebox';
import { Type } from '../answers/builders.ts';

// The console's times are milliseconds since the epoch where the answer says ms, else ISO text.
export const ms = Type.Number();
export const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
