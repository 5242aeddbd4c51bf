/*
 * Runs mpegts.js's transmuxing inside the worker, over its global scope.
 */
import TransmuxingWorker from 'mpegts.js/src/core/transmuxing-worker.js';

new TransmuxingWorker(self);
