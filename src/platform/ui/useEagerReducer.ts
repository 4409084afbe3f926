import { useCallback, useRef, useState } from "react";

/**
 * `useReducer` for state fed by notifications: the reducer runs as each event comes, and an event
 * that leaves the state as it was draws nothing. React's own dispatch renders the component for
 * every event to learn that, which a unit reporting once a second turns into a render a second.
 * The reducer must be pure and return the very same state when nothing changes.
 */
export function useEagerReducer<S, E>(
  reducer: (state: S, event: E) => S,
  initial: () => S,
): [state: S, dispatch: (event: E) => void, current: () => S] {
  const [state, setState] = useState(initial);
  const latest = useRef(state);
  const reducerRef = useRef(reducer);
  reducerRef.current = reducer;
  const dispatch = useCallback((event: E) => {
    const next = reducerRef.current(latest.current, event);
    if (Object.is(next, latest.current)) return;
    latest.current = next;
    setState(next);
  }, []);
  const current = useCallback(() => latest.current, []);
  return [state, dispatch, current];
}
