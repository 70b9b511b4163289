import net from 'node:net';

export interface RefusingPort {
  port: number;
  /** Lets the port go. */
  release(): void;
}

/**
 * A port on 127.0.0.1 that refuses connections for as long as it is held.
 *
 * A port the system handed out and that was closed again may be handed to
 * another program a moment later (another check's server, run alongside), which
 * then answers where a refusal was expected. Here a socket of ours stays bound
 * to the port instead, connected to a listener of ours: nothing listens on the
 * port, so a connection to it is refused, and the system hands it to nobody
 * else until it is released.
 */
export async function holdRefusingPort(): Promise<RefusingPort> {
  const accepted = new Set<net.Socket>();
  const listener = net.createServer((socket) => {
    accepted.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => accepted.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', () => resolve());
  });
  const { port: listenerPort } = listener.address() as net.AddressInfo;
  const holder = net.connect({ host: '127.0.0.1', port: listenerPort, localAddress: '127.0.0.1' });
  holder.on('error', () => undefined);
  try {
    await new Promise<void>((resolve, reject) => {
      holder.once('connect', resolve);
      holder.once('error', reject);
    });
  } catch (error) {
    holder.destroy();
    listener.close();
    throw error;
  }
  return {
    port: holder.localPort!,
    release() {
      holder.destroy();
      for (const socket of accepted) socket.destroy();
      listener.close();
    },
  };
}
