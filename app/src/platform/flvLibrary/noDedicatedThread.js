// The whole-player worker engine is left out; transmuxing has its own worker.
export default class NoDedicatedThread {
  static isSupported() {
    return false;
  }
}
