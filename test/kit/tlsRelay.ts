// A small local TLS server in front of a reference server: it relays each connection to it, or,
// switched to silent, accepts connections, completes the handshake and never answers. A shell
// built for its address meets a server that is there and a server that has gone quiet alike.
import type { AddressInfo, Socket } from 'node:net';
import { connect, createServer, type TLSSocket } from 'node:tls';

export interface TlsRelay {
  url: string;
  /** silent: take connections and say nothing; otherwise relay them to the target port */
  silent: boolean;
  /** goes silent, dropping the connections it relays, so the browser must connect anew */
  hush(): void;
  /** connections taken while silent */
  held: number;
  close(): Promise<void>;
}

export async function tlsRelay(tls: { key: string; cert: string }, targetPort?: number): Promise<TlsRelay> {
  const sockets = new Set<Socket>();
  const relay: TlsRelay = {
    url: '',
    silent: targetPort === undefined,
    held: 0,
    hush() {
      relay.silent = true;
      for (const s of sockets) s.destroy();
    },
    close: async () => undefined,
  };
  const server = createServer({ key: tls.key, cert: tls.cert }, (client: TLSSocket) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    if (relay.silent) {
      relay.held++;
      return;
    }
    const upstream = connect({ host: '127.0.0.1', port: targetPort!, rejectUnauthorized: false });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  relay.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  relay.close = () =>
    new Promise<void>((done) => {
      for (const s of sockets) s.destroy();
      server.close(() => done());
    });
  return relay;
}
