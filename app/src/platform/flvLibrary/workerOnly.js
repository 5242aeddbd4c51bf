// On the main thread transmuxing runs only in the worker, so its code is not loaded twice.
export default class WorkerOnly {
  constructor() {
    throw new Error('transmuxing runs in the worker');
  }
}
