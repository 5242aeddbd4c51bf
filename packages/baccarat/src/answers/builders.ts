// Builders by name, not TypeBox's Type namespace: a bundler keeps only these, where the namespace
// keeps every builder the library has. Renamed as imported: a module binding named Object or Array
// would hide the global from the code a bundler wraps the module in.
import {
  Array as ArrayOf,
  Boolean as BooleanType,
  Integer,
  Literal,
  Null,
  Number as NumberType,
  Object as ObjectOf,
  Optional,
  String as StringType,
  Tuple,
  Union,
  Unknown,
} from '@sinclair/typebox';

export const Type = {
  Array: ArrayOf,
  Boolean: BooleanType,
  Integer,
  Literal,
  Null,
  Number: NumberType,
  Object: ObjectOf,
  Optional,
  String: StringType,
  Tuple,
  Union,
  Unknown,
};
