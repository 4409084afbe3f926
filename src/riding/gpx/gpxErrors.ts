/** A file that cannot become a course; the message is a sentence for the rider. */
export class GpxImportError extends Error {
  override name = "GpxImportError";
}
