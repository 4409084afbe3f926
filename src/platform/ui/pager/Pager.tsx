import {
  Children,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { bound } from "../../../common/bound";
import { prefersReducedMotion } from "../motion";

export interface PagerHandle {
  setPage(index: number): void;
}

export interface PagerProps {
  children: ReactNode[] | ReactNode;
  initialPage?: number;
  /** The page the user (or setPage) settled on; only reported when it changes. */
  onPageSelected?: (index: number) => void;
  style?: CSSProperties;
  ref?: Ref<PagerHandle>;
}

/** Quiet time after the last scroll event that counts as settled where `scrollend` is missing. */
export const PAGER_SETTLE_MS = 150;

function isOwnKeyTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  return (
    tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || target.getAttribute("role") === "slider"
  );
}

/**
 * Pages side by side in a scroll-snap strip: touch swipe, trackpad and wheel scrolling are the
 * browser's own; arrow keys and the page dots move one page. The page is reported once the
 * scrolling has settled.
 */
export function Pager({ children, initialPage = 0, onPageSelected, style, ref }: PagerProps): ReactNode {
  const pages = Children.toArray(children);
  const count = pages.length;
  const last = Math.max(0, count - 1);
  const scroller = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(() => bound(0, initialPage, last));
  const currentRef = useRef(current);
  currentRef.current = current;
  const reported = useRef(current);
  const target = useRef<number | undefined>(undefined);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onSelectedRef = useRef(onPageSelected);
  onSelectedRef.current = onPageSelected;
  const lastRef = useRef(last);
  lastRef.current = last;

  const indexFromScroll = useCallback((): number => {
    const el = scroller.current;
    // Without layout (hidden, or no rendering engine) the page asked for is the answer.
    if (!el || el.clientWidth <= 0) return target.current ?? currentRef.current;
    return bound(0, Math.round(el.scrollLeft / el.clientWidth), lastRef.current);
  }, []);

  const settle = useCallback(() => {
    clearTimeout(settleTimer.current);
    settleTimer.current = undefined;
    const index = bound(0, indexFromScroll(), lastRef.current);
    target.current = undefined;
    setCurrent(index);
    if (index !== reported.current) {
      reported.current = index;
      onSelectedRef.current?.(index);
    }
  }, [indexFromScroll]);

  const settleLater = useCallback(() => {
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(settle, PAGER_SETTLE_MS);
  }, [settle]);

  const goTo = useCallback(
    (index: number, animate = true) => {
      const el = scroller.current;
      const to = bound(0, Math.round(index), lastRef.current);
      target.current = to;
      setCurrent(to);
      if (el) {
        const left = to * el.clientWidth;
        const behavior: ScrollBehavior = animate && !prefersReducedMotion() ? "smooth" : "auto";
        if (typeof el.scrollTo === "function") el.scrollTo({ left, behavior });
        else el.scrollLeft = left;
      }
      settleLater();
    },
    [settleLater],
  );

  useImperativeHandle(ref, () => ({ setPage: (index: number) => goTo(index) }), [goTo]);

  // Start on the initial page without animation or report.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && el.clientWidth > 0) el.scrollLeft = currentRef.current * el.clientWidth;
    // only at mount
  }, []);

  // Fewer pages than the page shown: move to the last one.
  useEffect(() => {
    if (currentRef.current > last) goTo(last, false);
  }, [last, goTo]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScrollEnd = () => settle();
    el.addEventListener("scrollend", onScrollEnd);
    return () => {
      el.removeEventListener("scrollend", onScrollEnd);
      clearTimeout(settleTimer.current);
    };
  }, [settle]);

  const onScroll = () => {
    const el = scroller.current;
    if (el && el.clientWidth > 0 && target.current === undefined) {
      setCurrent(bound(0, Math.round(el.scrollLeft / el.clientWidth), lastRef.current));
    }
    settleLater();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (isOwnKeyTarget(e.target)) return;
    const from = target.current ?? currentRef.current;
    if (e.key === "ArrowRight") goTo(from + 1);
    else if (e.key === "ArrowLeft") goTo(from - 1);
    else if (e.key === "Home" && e.target === e.currentTarget) goTo(0);
    else if (e.key === "End" && e.target === e.currentTarget) goTo(lastRef.current);
    else return;
    e.preventDefault();
  };

  return (
    <div className="vx-pager" style={style}>
      {/* biome-ignore lint/a11y/useSemanticElements: a <section> landmark per pager would be noise */}
      <div
        ref={scroller}
        className="vx-pager-strip"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the strip takes arrow keys to change page
        tabIndex={0}
        role="region"
        aria-roledescription="pager"
        aria-label={`Page ${current + 1} of ${count}`}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
      >
        {pages.map((page, index) => (
          // biome-ignore lint/a11y/useSemanticElements: a page is no form group
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: pages are positional
            key={index}
            className="vx-page"
            role="group"
            aria-roledescription="page"
            aria-label={`Page ${index + 1} of ${count}`}
          >
            {page}
          </div>
        ))}
      </div>
      <div className="vx-pager-dots">
        {/* Previous and next show on wide windows, where a mouse has no swipe; one page has nowhere to go. */}
        {count > 1 ? (
          <button
            type="button"
            className="vx-pager-step"
            aria-label="Previous page"
            disabled={current <= 0}
            onClick={() => goTo((target.current ?? currentRef.current) - 1)}
          >
            <span aria-hidden="true">‹</span>
          </button>
        ) : null}
        {pages.map((_, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: one dot per position
            key={index}
            type="button"
            className="vx-pager-dot"
            aria-label={`Go to page ${index + 1}`}
            aria-current={index === current ? "page" : undefined}
            onClick={() => goTo(index)}
          >
            <span aria-hidden="true" />
          </button>
        ))}
        {count > 1 ? (
          <button
            type="button"
            className="vx-pager-step"
            aria-label="Next page"
            disabled={current >= last}
            onClick={() => goTo((target.current ?? currentRef.current) + 1)}
          >
            <span aria-hidden="true">›</span>
          </button>
        ) : null}
      </div>
    </div>
  );
}
