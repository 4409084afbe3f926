/*
 * Feeds short course texts to the reader and checks either the file it returns or the error it
 * throws. One helper reads with watts as the fallback unit; the other goes through it and hands
 * back the error.
 */
import { describe, expect, it } from "vitest";
import { CourseFileError, readCourseFile } from "./ergFileReader";

const read = (text: string, unit: "watts" | "percent" = "watts") =>
  readCourseFile(text, { unit, maxSegments: 100 });

function refusal(text: string): CourseFileError {
  try {
    read(text);
  } catch (error) {
    expect(error).toBeInstanceOf(CourseFileError);
    return error as CourseFileError;
  }
  // Reached only when nothing was thrown, so a text accepted by mistake fails the test.
  throw new Error("the file was read");
}

describe("the erg and mrc reader", () => {
  it("reads the header's name and FTP, passes over comments, and refuses columns it cannot ride", () => {
    const file = read(
      "[COURSE HEADER]\n; written by hand\nVERSION=2\nDESCRIPTION= Hill repeats\nFTP=abc\nMINUTES PERCENTAGE\n[END COURSE HEADER]\n[COURSE DATA]\n0 50\n; warm-up done\n1 50\n",
    );
    expect(file).toMatchObject({ unit: "percent", name: "Hill repeats" });
    // An FTP that is no number of watts is no FTP.
    expect(file.ftp).toBeUndefined();
    expect(refusal("[COURSE HEADER]\nMINUTES HEARTRATE\n").message).toBe(
      'Line 2: the columns are "MINUTES HEARTRATE"; a workout gives MINUTES and WATTS or PERCENT',
    );
    expect(refusal("[COURSE DATA]\n0 50\n[COURSE HEADER]\nMINUTES PERCENT\n").line).toBe(4);
  });

  it("times texts from the first point, and keeps how long they show", () => {
    // The first point is at 60 s, so 90 s becomes 30000 ms. Cues keep file order.
    const file = read("[COURSE DATA]\n1 100\n2 100\n[COURSE TEXT]\n90\tHalfway\t5\n60\tStart\n");
    expect(file.cues).toEqual([
      { atMs: 30_000, text: "Halfway", duration: 5, line: 5 },
      { atMs: 0, text: "Start", line: 6 },
    ]);
  });
});
