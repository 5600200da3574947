import type http from 'node:http';
import type { StackContext } from './context.ts';

/** Answers one /storage/v1 request; `subpath` is what follows /storage/v1, still URL-encoded. */
export async function handleStorage(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  subpath: string,
  ctx: StackContext,
): Promise<void> {
  void req;
  void subpath;
  void ctx;
  res.writeHead(501, { 'content-type': 'application/json' });
  res.end(
    JSON.stringify({ statusCode: '501', error: 'Not Implemented', message: 'Not implemented' }),
  );
}
