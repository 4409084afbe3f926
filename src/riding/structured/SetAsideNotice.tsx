/*
 * Turns the damage flag and the list of set-aside entries into a single status notice, or into
 * nothing when there is neither to report. The two parts appear independently, so a damaged record
 * can be announced with no entries listed, and the reverse. Removal is passed up through onRemove;
 * an entry disappears only once the parent supplies a list without it.
 */
import type { ReactNode } from "react";
import { Button } from "../../platform/ui";
import type { SetAsideWorkout } from "./storedWorkouts";
import { cutName } from "./workoutModel";

/**
 * Says which stored workouts cannot be ridden (kept as they are, apart from the list) and
 * whether the stored record was damaged; each entry set aside can be removed.
 */
export function SetAsideNotice({
  damaged,
  setAside,
  onRemove,
}: {
  /**
   * "kept" says the damaged record is held aside and importing can go on, "left" that it still
   * stands where it was, and null that there is no such damage to report.
   */
  damaged: "kept" | "left" | null;
  setAside: SetAsideWorkout[];
  onRemove: (item: { id: string; name: string }) => void;
}): ReactNode {
  if (damaged === null && setAside.length === 0) return null;
  const n = setAside.length;
  return (
    <section className="vx-wp-set-aside" aria-label="Workouts set aside" role="status">
      {damaged ? (
        <p className="vx-wp-problem">
          {damaged === "kept"
            ? "Your stored workouts were damaged. The workouts that could be read are listed; the damaged record is kept aside on this device, and you can go on importing."
            : "Your stored workouts are damaged. The workouts that could be read are listed; the damaged record is left as it is until it can be kept aside."}
        </p>
      ) : null}
      {n > 0 ? (
        <>
          <p className="vx-wp-problem">
            {n === 1
              ? "1 stored workout is damaged and set aside: it cannot be ridden."
              : `${n} stored workouts are damaged and set aside: they cannot be ridden.`}
          </p>
          <ul className="vx-wp-set-aside-list">
            {setAside.map((item, i) => {
              // An empty file name is falsy, so it gets the fallback wording just as a missing one
              // does.
              const name = item.fileName ? cutName(item.fileName) : "A workout with no file name";
              // Held in a const so that the undefined check below still narrows the type inside
              // the onPress callback. An entry without an id is listed with no Remove button,
              // since onRemove needs one.
              const id = item.id;
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: entries set aside may share an id or have none.
                <li key={i}>
                  <span>{name}</span>
                  {id !== undefined ? (
                    <Button
                      title="Remove"
                      aria-label={`Remove ${name}`}
                      onPress={() => onRemove({ id, name })}
                    />
                  ) : null}
                </li>
              );
            })}
          </ul>
        </>
      ) : null}
    </section>
  );
}
