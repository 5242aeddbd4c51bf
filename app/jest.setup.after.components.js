// Runs around every component test.
const { format } = require('node:util');

// An update outside act means the test stopped waiting before the app did (or the app updates
// after it should have stopped): the test fails with the warning instead of printing it.
let actWarnings = [];
const printError = console.error;
console.error = (...args) => {
  if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) {
    actWarnings.push(format(...args).split('\n')[0]);
  }
  printError(...args);
};

// Unmounts before the event loop turns again, so animation frames and answers due after the
// test's last step meet an unmounted tree instead of landing outside act. Registered before
// Testing Library loads, whose own cleanup first waits a turn.
afterEach(async () => {
  // Each unmount runs at once, inside the act that cleanup opens.
  await require('@testing-library/react-native').cleanupAsync();
  const found = actWarnings;
  actWarnings = [];
  if (found.length > 0) {
    throw new Error(`React updates outside act during this test:\n${found.join('\n')}`);
  }
});

// A busy machine answers late: waits for an element give up well inside the test's time limit.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 20_000 });
