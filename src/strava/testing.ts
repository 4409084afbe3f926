import type { CredentialStore } from "../platform/credentials/types";
import type { OpenWebView, WebViewCallbacks } from "../platform/ui/WebView/popupWebView";

/** A credential store in memory, for component tests where WebCrypto is not at hand. */
export function memoryCredentials(initial: Record<string, string> = {}): CredentialStore & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    async getItem(name) {
      return values.get(name) ?? null;
    },
    async setItem(name, value) {
      values.set(name, value);
    },
    async removeItem(name) {
      values.delete(name);
    },
  };
}

/** A web view the test drives: it records what was opened and reports what the test says. */
export function scriptedWebView(): {
  open: OpenWebView;
  opened: string[];
  closes: number;
  callbacks: () => WebViewCallbacks;
} {
  let last: WebViewCallbacks | undefined;
  const rig = {
    opened: [] as string[],
    closes: 0,
    open: ((url, callbacks) => {
      rig.opened.push(url);
      last = callbacks;
      return {
        close() {
          rig.closes += 1;
        },
      };
    }) as OpenWebView,
    callbacks: () => {
      if (!last) throw new Error("no web view was opened");
      return last;
    },
  };
  return rig;
}
