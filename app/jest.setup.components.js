// Safe-area metrics come from the phone; the library's own mock gives fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Requests in component tests go to real local servers through Node's fetch, followed so that
// a test can wait for their answers (src/core/testing/requests.ts).
Object.assign(globalThis, globalThis.__hostGlobals);
require('./src/core/testing/requests').trackRequests();
