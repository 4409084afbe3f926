import { Duplex } from "node:stream";
import type { WebSocket } from "ws";

/** A reader this far behind is not reading: its connection is closed rather than buffered for. */
export const MAX_UNSENT_BYTES = 256 * 1024;

/**
 * A WebSocket as the byte stream the MQTT broker reads and writes. What the broker writes in one
 * turn of the event loop leaves as one WebSocket message: MQTT over WebSockets lets a message
 * hold several packets or parts of one, and the broker writes each packet in pieces, each of
 * which `ws`'s own stream sends as a message of its own, one socket write after another.
 */
export function webSocketStream(ws: WebSocket): Duplex {
  let pending: Buffer[] = [];
  let flushing = false;
  const flush = () => {
    flushing = false;
    if (pending.length === 0 || ws.readyState !== ws.OPEN) {
      pending = [];
      return;
    }
    const data = pending.length === 1 ? pending[0] : Buffer.concat(pending);
    pending = [];
    ws.send(data, { binary: true });
  };
  const stream = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      if (ws.bufferedAmount > MAX_UNSENT_BYTES) {
        done(new Error("the reader fell too far behind"));
        return;
      }
      pending.push(chunk);
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
      done();
    },
    final(done) {
      flush();
      ws.close();
      done();
    },
    destroy(error, done) {
      // What the broker wrote last goes out first: a refused CONNACK, say, before the close.
      flush();
      if (ws.readyState === ws.OPEN) {
        ws.close();
        setTimeout(() => ws.terminate(), 2000).unref();
      } else ws.terminate();
      done(error);
    },
  });
  ws.on("message", (data: Buffer | ArrayBuffer | Buffer[]) => {
    stream.push(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer));
  });
  ws.on("close", () => {
    stream.push(null);
    stream.destroy();
  });
  ws.on("error", (error) => stream.destroy(error));
  return stream;
}
