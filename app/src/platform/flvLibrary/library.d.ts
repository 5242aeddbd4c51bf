/*
 * Types the trimmed player library by picking members from mpegts.js's own typings.
 */
import type Mpegts from 'mpegts.js';

declare const flv: Pick<
  typeof Mpegts,
  | 'createPlayer'
  | 'isSupported'
  | 'getFeatureList'
  | 'Events'
  | 'ErrorTypes'
  | 'ErrorDetails'
  | 'LoggingControl'
>;
export default flv;
