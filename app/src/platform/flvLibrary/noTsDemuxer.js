// Every stream here is FLV, so the MPEG-TS probe never matches.
export default class NoTsDemuxer {
  static probe() {
    return { match: false };
  }
}
