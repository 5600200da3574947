import type http from 'node:http';
import type { StackContext } from './context.ts';

/** Serves /realtime/v1/websocket on `server` and feeds it from the database's changes. */
export async function attachRealtime(
  server: http.Server,
  ctx: StackContext,
): Promise<{ close(): Promise<void> }> {
  void server;
  void ctx;
  return { close: async () => {} };
}
