// Stands in for the library's webpack-only worker helper: Metro builds the worker as a file of its
// own and gives its address.
export default function startWorker() {
  return new Worker(require.unstable_resolveWorker('./worker.js'));
}
