/** What the rider is told about, once each: stored rides that could not be read, a store that refuses writes. */
export type StoreProblem = "unreadable" | "unwritable";

export interface StoreProblemBanner {
  title: string;
  message: string;
  type: "warning" | "error";
}

/** What the rider is told, once, about a store problem. */
export const STORE_PROBLEM_BANNERS: Record<StoreProblem, StoreProblemBanner> = {
  unreadable: {
    title: "Stored rides damaged",
    message:
      "Some of what this browser stored could not be read. Nothing stored was overwritten, and every ride that could be read is listed.",
    type: "warning",
  },
  unwritable: {
    title: "Rides cannot be saved",
    message:
      "This browser refuses to store more (its storage may be full). The ride goes on in memory, and saving is tried again.",
    type: "error",
  },
};
