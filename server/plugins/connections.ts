// An HTTP/2 listener has no idle-connection closing of its own, and a browser keeps its session
// open until the session times out: a stop would wait that long. So the secure listener's
// sessions (and the sockets of HTTP/1.1 clients on it) are tracked for the stop.
// Fastify's `forceCloseConnections` does not do this on an HTTP/2 listener: it asks each session
// to close, which waits for the session's open streams, and cuts only the HTTP/1.1 sockets whose
// request asked for keep-alive, with no grace for answers in flight; a request whose body never
// ends (a stalled upload) would hold the stop for good.
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import type { Http2Session } from 'node:http2';

export interface Connections {
  /** No new requests: each session ends once its requests are answered. */
  closeIdle(): void;
  /** Every session and socket goes, answered or not. */
  closeAll(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    connections: Connections;
  }
}

export const connectionsPlugin = fp(
  async (app) => {
    const sessions = new Set<Http2Session>();
    const sockets = new Set<Socket>();
    app.server.on('session', (session: Http2Session) => {
      sessions.add(session);
      session.on('close', () => sessions.delete(session));
    });
    app.server.on('secureConnection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    app.decorate('connections', {
      closeIdle: () => {
        app.server.closeIdleConnections?.();
        for (const session of sessions) session.close();
      },
      closeAll: () => {
        app.server.closeAllConnections?.();
        for (const session of sessions) session.destroy();
        for (const socket of sockets) socket.destroy();
      },
    });
  },
  { name: 'connections' },
);
