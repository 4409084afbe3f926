// Compresses log segments away from the page's thread.
import { deflateRaw } from "pako";

interface Job {
  id: number;
  bytes: Uint8Array;
}

self.onmessage = (event: MessageEvent<Job>) => {
  const { id, bytes } = event.data;
  try {
    const data = deflateRaw(bytes, { level: 9 });
    self.postMessage({ id, data }, { transfer: [data.buffer] });
  } catch (error) {
    self.postMessage({ id, error: String(error) });
  }
};
