// ws://, range requests and Firefox's old chunked XHR: here every stream is a fetch stream.
export default class UnsupportedLoader {
  static isSupported() {
    return false;
  }

  constructor() {
    throw new Error('only fetch streams are built in');
  }
}
