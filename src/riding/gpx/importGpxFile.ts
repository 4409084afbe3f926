/**
 * A picked route file (GPX or TCX) to a course: in a worker where the browser has them (one per
 * file, gone when done), on this thread where it has none (tests, Node).
 */
import { type GpxCourse, GpxImportError, gpxToCourse } from "./gpxCourse";

type WorkerReply = { course: GpxCourse } | { error: string; importError: boolean };

export function convertGpxOffThread(bytes: Uint8Array, fileName: string): Promise<GpxCourse> {
  if (typeof Worker !== "function" || typeof window === "undefined") {
    return Promise.resolve().then(() => gpxToCourse(bytes, fileName));
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./gpx.worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      worker.terminate();
      const reply = event.data;
      if ("course" in reply) resolve(reply.course);
      else reject(reply.importError ? new GpxImportError(reply.error) : new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      // No worker to be had (offline before its script was ever kept, say): the reading is
      // linear, so this thread does it.
      try {
        resolve(gpxToCourse(bytes, fileName));
      } catch (error) {
        reject(error);
      }
    };
    // Copied, not handed over: the bytes may still be needed here should the worker fail to start.
    worker.postMessage({ bytes, fileName });
  });
}
