import { connect, createServer } from 'node:net';

/**
 * A loopback port that is free at this moment; it is not held afterwards. A bare listen and close would leave it
 * to the next program that asks the system for any port, between now and the moment its user binds it. So one
 * connection is made to it first and closed from the listening side, which leaves that side resting on the port
 * in TIME_WAIT for a while: the system then gives the port to no listener on port 0 and to no outgoing
 * connection, while a server that binds it by number with address reuse, as every Node server does, still can.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer((accepted) => {
      accepted.on('error', () => undefined);
      accepted.end();
    });
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      if (port === 0) {
        server.close(() => reject(new Error('no free loopback port')));
        return;
      }
      // A connection that fails only leaves the port unguarded, as a bare listen would.
      const client = connect(port, '127.0.0.1');
      client.unref();
      client.on('error', () => undefined);
      client.resume();
      client.once('close', () => server.close(() => resolve(port)));
    });
  });
}
