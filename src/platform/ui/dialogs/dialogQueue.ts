import { assert } from "../../../common/assert";
import { addListener, callEach } from "../../../common/callEach";

export interface DialogButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
  onPress?: () => void;
}

/** A link under the message: only mail and https addresses, which open outside the app. */
export interface DialogLink {
  text: string;
  href: string;
}

export interface DialogOptions {
  title?: string;
  message?: string;
  link?: DialogLink;
  buttons?: DialogButton[];
  /** Whether a tap outside, Escape or browser back closes it (calling onDismiss); default true. */
  cancelable?: boolean;
  onDismiss?: () => void;
}

export interface DialogRequest {
  id: number;
  title?: string;
  message?: string;
  link?: DialogLink;
  buttons: DialogButton[];
  cancelable: boolean;
  onDismiss?: () => void;
}

const MAX_BUTTONS = 3;

let queue: DialogRequest[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  callEach([...listeners], undefined, "A dialog listener failed");
}

/** A mailto: or https: address: nothing a link in a dialog could run or open inside the app. */
export function isOutsideLink(href: string): boolean {
  return /^(mailto:|https:\/\/)/i.test(href);
}

/** Queues a modal dialog; dialogs show one at a time in the order asked for. */
export function showDialog(opts: DialogOptions): void {
  let buttons = opts.buttons && opts.buttons.length > 0 ? opts.buttons : [{ text: "OK" }];
  assert(buttons.length <= MAX_BUTTONS, `showDialog: at most ${MAX_BUTTONS} buttons`);
  buttons = buttons.slice(0, MAX_BUTTONS);
  queue = [
    ...queue,
    {
      id: nextId++,
      title: opts.title,
      message: opts.message,
      link: opts.link && isOutsideLink(opts.link.href) ? { ...opts.link } : undefined,
      buttons,
      cancelable: opts.cancelable ?? true,
      onDismiss: opts.onDismiss,
    },
  ];
  changed();
}

export function currentDialog(): DialogRequest | undefined {
  return queue[0];
}

export function subscribeDialogs(listener: () => void): () => void {
  return addListener(listeners, listener);
}

function remove(id: number): boolean {
  if (queue[0]?.id !== id) return false;
  queue = queue.slice(1);
  changed();
  return true;
}

/** A button of the shown dialog was pressed: it closes, then the button's action runs. */
export function pressDialogButton(id: number, button: DialogButton): void {
  if (remove(id)) button.onPress?.();
}

/** Tap outside, Escape or back: closes a cancelable dialog; returns whether it closed. */
export function cancelDialog(id: number): boolean {
  const request = queue[0];
  if (!request || request.id !== id || !request.cancelable) return false;
  remove(id);
  request.onDismiss?.();
  return true;
}

/** For tests: no dialog shown or waiting. */
export function resetDialogsForTests(): void {
  queue = [];
  changed();
}
