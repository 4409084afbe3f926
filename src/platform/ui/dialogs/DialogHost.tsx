import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { log } from "../../../common/log";
import { pushBackEntry } from "../history/backStack";
import {
  cancelDialog,
  currentDialog,
  type DialogRequest,
  pressDialogButton,
  subscribeDialogs,
} from "./dialogQueue";

function ModalDialog({ request, onOpen }: { request: DialogRequest; onOpen: () => void }): ReactNode {
  const ref = useRef<HTMLDialogElement>(null);
  const downOnBackdrop = useRef(false);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    onOpen();
    try {
      if (!el.open) el.showModal();
    } catch (error) {
      log("dialog showModal failed", error);
      el.setAttribute("open", "");
    }
    const first =
      el.querySelector<HTMLElement>(".vx-dialog-button[data-style='default']") ??
      el.querySelector<HTMLElement>(".vx-dialog-button");
    first?.focus();
    return () => {
      if (el.open) el.close();
    };
  }, [onOpen]);

  // Browser back acts as a tap outside.
  useEffect(() => {
    const entry = pushBackEntry("dialog", () => cancelDialog(request.id));
    return () => entry.release();
  }, [request.id]);

  return (
    <dialog
      ref={ref}
      className="vx-dialog"
      aria-labelledby={request.title ? `vx-dialog-title-${request.id}` : undefined}
      aria-describedby={request.message ? `vx-dialog-message-${request.id}` : undefined}
      onKeyDown={(e) => {
        if (e.key !== "Escape") return;
        e.preventDefault();
        e.stopPropagation();
        cancelDialog(request.id);
      }}
      onCancel={(e) => {
        e.preventDefault();
        cancelDialog(request.id);
      }}
      onClose={() => {
        // The browser may force a modal shut; a dialog that may not be dismissed comes back.
        const el = ref.current;
        if (!el || currentDialog()?.id !== request.id) return;
        if (!cancelDialog(request.id) && !el.open) el.showModal();
      }}
      onPointerDown={(e) => {
        downOnBackdrop.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        // Only a press that began and ended on the backdrop counts as a tap outside.
        if (e.target === e.currentTarget && downOnBackdrop.current) cancelDialog(request.id);
        downOnBackdrop.current = false;
      }}
    >
      <div className="vx-dialog-box">
        {request.title && (
          <h2 className="vx-dialog-title" id={`vx-dialog-title-${request.id}`}>
            {request.title}
          </h2>
        )}
        {request.message && (
          <p className="vx-dialog-message" id={`vx-dialog-message-${request.id}`}>
            {request.message}
          </p>
        )}
        {request.link && (
          <p className="vx-dialog-link">
            <a href={request.link.href}>{request.link.text}</a>
          </p>
        )}
        <div className="vx-dialog-buttons">
          {request.buttons.map((button, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: buttons are fixed for the dialog's life
              key={index}
              type="button"
              className="vx-dialog-button"
              data-style={button.style ?? "default"}
              onClick={() => pressDialogButton(request.id, button)}
            >
              {button.text}
            </button>
          ))}
        </div>
      </div>
    </dialog>
  );
}

/** Shows the queued dialogs, one at a time; rendered once by the root. */
export function DialogHost(): ReactNode {
  const request = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);
  const returnFocus = useRef<HTMLElement | null>(null);
  const chainOpen = useRef(false);
  const showing = request !== undefined;

  // Called before a dialog takes focus; only the first of a chain of queued dialogs records.
  const onOpen = useCallback(() => {
    if (chainOpen.current) return;
    chainOpen.current = true;
    const active = document.activeElement;
    returnFocus.current = active instanceof HTMLElement && active !== document.body ? active : null;
  }, []);

  // Focus goes back where it was once the last queued dialog has closed.
  useLayoutEffect(() => {
    if (showing || !chainOpen.current) return;
    chainOpen.current = false;
    const target = returnFocus.current;
    returnFocus.current = null;
    if (target?.isConnected) target.focus({ preventScroll: true });
  }, [showing]);

  return request ? <ModalDialog key={request.id} request={request} onOpen={onOpen} /> : null;
}
