import type http from 'node:http';

/**
 * Reads a request body, keeping no more than `maxBytes` of it: `bytes` holds the chunks that fit
 * under the cap, and `over` says that more came, so a caller can refuse or keep the part it has.
 */
export function readCappedBody(
  req: http.IncomingMessage,
  maxBytes: number,
  onEnd: (bytes: Buffer, over: boolean) => void,
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size <= maxBytes) chunks.push(chunk);
  });
  req.on('end', () => onEnd(Buffer.concat(chunks), size > maxBytes));
}
