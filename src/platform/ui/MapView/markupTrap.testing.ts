/**
 * Records every string the page is asked to parse as HTML while installed: the innerHTML and
 * outerHTML setters, insertAdjacentHTML, createContextualFragment and document.write. A test
 * feeds outside text through a component and checks none of it arrives here.
 */
export interface MarkupTrap {
  /** Every HTML text handed to a parsing sink, in order. */
  readonly parsed: string[];
  /** The parsed texts that hold the given outside text. */
  holding(text: string): string[];
  restore(): void;
}

type Patch = () => void;

function patchSetter(proto: object, name: string, seen: string[]): Patch | null {
  let owner: object | null = proto;
  while (owner && !Object.getOwnPropertyDescriptor(owner, name)) owner = Object.getPrototypeOf(owner);
  const descriptor = owner ? Object.getOwnPropertyDescriptor(owner, name) : undefined;
  if (!owner || !descriptor?.set) return null;
  const { set } = descriptor;
  Object.defineProperty(owner, name, {
    ...descriptor,
    set(this: Element, value: string) {
      seen.push(String(value));
      set.call(this, value);
    },
  });
  const target = owner;
  return () => Object.defineProperty(target, name, descriptor);
}

function patchMethod<T extends object>(
  target: T,
  name: keyof T & string,
  htmlArgument: number,
  seen: string[],
): Patch | null {
  const original = target[name] as unknown;
  if (typeof original !== "function") return null;
  (target as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
    seen.push(String(args[htmlArgument]));
    return (original as (...a: unknown[]) => unknown).apply(this, args);
  };
  return () => {
    (target as Record<string, unknown>)[name] = original;
  };
}

export function trapMarkupSinks(): MarkupTrap {
  const parsed: string[] = [];
  const element = document.createElement("div");
  const patches = [
    patchSetter(element, "innerHTML", parsed),
    patchSetter(element, "outerHTML", parsed),
    patchMethod(Element.prototype, "insertAdjacentHTML", 1, parsed),
    patchMethod(Range.prototype, "createContextualFragment", 0, parsed),
    patchMethod(Document.prototype, "write", 0, parsed),
  ];
  if (patches[0] === null) throw new Error("innerHTML cannot be watched in this environment");
  return {
    parsed,
    holding: (text) => parsed.filter((html) => html.includes(text)),
    restore: () => {
      for (const undo of patches) undo?.();
    },
  };
}
