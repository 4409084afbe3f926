/** What the page and the service worker tell each other. */
export type OfflineMessage =
  /** The page's own files it fetched before the worker served it, to be kept too. */
  | { type: "vexo-keep-used"; urls: string[] }
  /** Check every kept file and fetch the damaged ones again; the answer comes on the given port. */
  | { type: "vexo-repair" };

export const REPAIRED = "vexo-repaired";
/** `failed`: files that could not be fetched again (-1 when the check itself failed). */
export interface RepairReply {
  type: typeof REPAIRED;
  failed: number;
}
