/** A finished HTTP exchange. Network failures reject; HTTP error statuses resolve with ok false. */
export interface HttpReply<T = unknown> {
  ok: boolean;
  status: number;
  /** The body parsed as JSON, or null when it is not JSON. */
  body: T | null;
  /** The body as text. */
  text: string;
  /** The reply's headers (a cross-origin reply shows only those its server exposes). */
  headers: Headers;
}

export interface HttpOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** Form fields in the order they are sent. */
export type FormFields = Record<string, string> | readonly (readonly [string, string])[];

export type MultipartValue =
  string | Blob | { data: Blob | Uint8Array | string; fileName: string; type?: string };

/**
 * Form encoding with encodeURIComponent: only A–Z a–z 0–9 - _ . ! ~ * ' ( ) stay as they are,
 * a space is %20 (URLSearchParams would write "+" and escape more marks).
 */
export function formEncode(fields: FormFields): string {
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
  return pairs.map(([k, v]) => `${encodeFormText(k)}=${encodeFormText(v)}`).join("&");
}

// A lone surrogate (half an emoji, cut by a caller) makes encodeURIComponent throw; send U+FFFD instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encodeFormText(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
}

export async function getJson<T = unknown>(url: string, options: HttpOptions = {}): Promise<HttpReply<T>> {
  return request<T>(
    url,
    { method: "GET", headers: { Accept: "application/json", ...options.headers } },
    options,
  );
}

export async function postForm<T = unknown>(
  url: string,
  fields: FormFields,
  options: HttpOptions = {},
): Promise<HttpReply<T>> {
  return request<T>(
    url,
    {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", ...options.headers },
      body: formEncode(fields),
    },
    options,
  );
}

/** A multipart/form-data POST; the browser writes the boundary. */
export async function postMultipart<T = unknown>(
  url: string,
  parts: Record<string, MultipartValue>,
  options: HttpOptions = {},
): Promise<HttpReply<T>> {
  const form = new FormData();
  for (const [name, value] of Object.entries(parts)) {
    if (typeof value === "string") form.append(name, value);
    else if (value instanceof Blob) form.append(name, value);
    else {
      const blob =
        value.data instanceof Blob
          ? value.data
          : new Blob([value.data as BlobPart], { type: value.type ?? "application/octet-stream" });
      form.append(name, blob, value.fileName);
    }
  }
  return request<T>(url, { method: "POST", headers: { ...options.headers }, body: form }, options);
}

async function request<T>(url: string, init: RequestInit, options: HttpOptions): Promise<HttpReply<T>> {
  const reply = await fetch(url, { ...init, signal: options.signal });
  const text = await reply.text();
  let body: T | null = null;
  if (text !== "") {
    try {
      body = JSON.parse(text) as T;
    } catch {
      body = null;
    }
  }
  return { ok: reply.ok, status: reply.status, body, text, headers: reply.headers };
}
