// Turns a route file (GPX or TCX) into a course away from the page's thread, so recording and
// trainer commands go on while a large file is read.
import { GpxImportError, gpxToCourse } from "./gpxCourse";

interface Job {
  bytes: Uint8Array;
  fileName: string;
}

self.onmessage = (event: MessageEvent<Job>) => {
  const { bytes, fileName } = event.data;
  try {
    self.postMessage({ course: gpxToCourse(bytes, fileName) });
  } catch (error) {
    self.postMessage({
      error: error instanceof Error ? error.message : String(error),
      importError: error instanceof GpxImportError,
    });
  }
};
