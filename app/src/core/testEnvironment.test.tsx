/*
 * Sends one request through the app's client to an HTTP server on a free loopback port, and checks
 * that the JSON answer arrives decoded.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Api } from './api';

// Component tests (React Native preset) must reach real local servers with the app's client.
it('sends requests from component tests to a real local server', async () => {
  const server = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(`{"path":"${request.url}","odds":8.0}`);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  try {
    const { port } = server.address() as AddressInfo;
    await expect(new Api(`http://127.0.0.1:${port}`).call('/api/home')).resolves.toEqual({
      path: '/api/home',
      odds: 8,
    });
  } finally {
    // Closing waits for open connections to end, so a kept-alive one could hold the test up.
    server.closeAllConnections();
    await new Promise((closed) => server.close(closed));
  }
});
