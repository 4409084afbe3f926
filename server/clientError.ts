import type { Duplex } from "node:stream";
import { SECURITY_HEADERS } from "./securityHeaders";

const REASONS: Record<number, string> = {
  400: "Bad Request",
  408: "Request Timeout",
  413: "Payload Too Large",
  431: "Request Header Fields Too Large",
};

/** The status Node's parser would answer a malformed request with. */
function statusOf(error: NodeJS.ErrnoException): number {
  switch (error.code) {
    case "HPE_HEADER_OVERFLOW":
      return 431;
    case "HPE_CHUNK_EXTENSIONS_OVERFLOW":
      return 413;
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return 408;
    default:
      return 400;
  }
}

/**
 * Answers a request Node could not parse (headers too large, malformed) as Node would, but with
 * the headers every answer of this server carries. Node's own answer has none of them.
 */
export function clientErrorHandler(csp: string): (error: Error, socket: Duplex) => void {
  const extra = [...SECURITY_HEADERS, ["Content-Security-Policy", csp] as const]
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  return (error, socket) => {
    const code = (error as NodeJS.ErrnoException).code;
    // Node's own rule: answer only while nothing of a reply is on the wire yet.
    // `_httpMessage` is the socket's current reply; Node has no public name for it.
    const current = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (code === "ECONNRESET" || !socket.writable || current?.headersSent) {
      socket.destroy();
      return;
    }
    const status = statusOf(error as NodeJS.ErrnoException);
    const body = `${REASONS[status]}\n`;
    socket.end(
      `HTTP/1.1 ${status} ${REASONS[status]}\r\n${extra}Content-Type: text/plain; charset=utf-8\r\nCache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  };
}
