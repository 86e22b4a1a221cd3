import net from 'node:net';

export interface Forwarder {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Passes a browser's connections on to the file server from another loopback address (127.0.0.2
 * unless told), so the server sees a browser of its network rather than the machine itself.
 */
export async function startForwarder(targetPort: () => number, fromAddress = '127.0.0.2'): Promise<Forwarder> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((incoming) => {
    const outgoing = net.connect({ host: '127.0.0.1', port: targetPort(), localAddress: fromAddress });
    for (const socket of [incoming, outgoing]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    incoming.pipe(outgoing).pipe(incoming);
    const end = (): void => {
      incoming.destroy();
      outgoing.destroy();
    };
    incoming.on('close', end);
    outgoing.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
