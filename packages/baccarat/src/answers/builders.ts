// Builders by name, not TypeBox's Type namespace: a bundler keeps only these, where the namespace
// keeps every builder the library has.
import {
  Array,
  Boolean,
  Integer,
  Literal,
  Number,
  Object,
  Optional,
  String,
  Tuple,
  Union,
  Unknown,
} from '@sinclair/typebox';

export const Type = {
  Array,
  Boolean,
  Integer,
  Literal,
  Number,
  Object,
  Optional,
  String,
  Tuple,
  Union,
  Unknown,
};
