import { createReadStream, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { AppConfig } from "../src/config";
import { contentSecurityPolicy } from "./csp";
import { extensionOf, mimeTypeOf, parseRequestPath } from "./requestPath";
import { SECURITY_HEADERS } from "./securityHeaders";
import { chooseRepresentation, etagOf, isCompressible, isNotModified } from "./staticCache";

export interface HttpHandlerOptions {
  /** The folder of the built app. */
  root: string;
  config: AppConfig;
  /** Handlers for exact paths (any method), such as the maker's endpoints. */
  endpoints?: Record<string, HttpHandler>;
  /** Whether the build's source maps are served; without it they are 404 like any missing file. */
  sourceMaps?: boolean;
}

export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => void;

const ALLOW = "GET, HEAD";
const IMMUTABLE = "public, max-age=31536000, immutable";

/** Static files of the built app, the app's page for client-side routes, and /config.json. */
export function createHttpHandler({
  root,
  config,
  endpoints = {},
  sourceMaps = false,
}: HttpHandlerOptions): HttpHandler {
  const rootDir = path.resolve(root);
  const csp = contentSecurityPolicy(config);
  const configBody = Buffer.from(JSON.stringify(config));

  return (req, res) => {
    for (const [name, value] of SECURITY_HEADERS) res.setHeader(name, value);
    res.setHeader("Content-Security-Policy", csp);
    const parsed = parseRequestPath(req.url ?? "");
    if (!parsed.ok) return sendText(res, req, parsed.status, "Bad request");
    const endpointPath = `/${parsed.segments.join("/")}`;
    if (Object.hasOwn(endpoints, endpointPath)) return endpoints[endpointPath](req, res);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", ALLOW);
      return sendText(res, req, 405, "Method not allowed");
    }
    const { segments } = parsed;
    if (segments.length === 1 && segments[0] === "config.json") {
      res.setHeader("Cache-Control", "no-cache");
      return sendBody(res, req, 200, "application/json; charset=utf-8", configBody);
    }
    if (!sourceMaps && extensionOf(segments[segments.length - 1] ?? "") === ".map") {
      return sendText(res, req, 404, "Not found");
    }
    serveFile(rootDir, segments, req, res).catch((e: unknown) => {
      console.error("server: failed to serve", req.url, e);
      if (!res.headersSent) sendText(res, req, 500, "Internal server error");
      else res.destroy();
    });
  };
}

async function serveFile(rootDir: string, segments: string[], req: IncomingMessage, res: ServerResponse) {
  let filePath = path.join(rootDir, ...segments);
  // Belt and braces: whatever the parser let through must still be inside the folder.
  if (filePath !== rootDir && !filePath.startsWith(rootDir + path.sep)) {
    return sendText(res, req, 400, "Bad request");
  }
  let info = await statOrNull(filePath);
  if (info?.isDirectory()) {
    filePath = path.join(filePath, "index.html");
    info = await statOrNull(filePath);
  }
  const last = segments[segments.length - 1] ?? "";
  if (!info?.isFile()) {
    // Client-side routes have no extension: they get the app's page. Missing files are 404.
    if (extensionOf(last) !== "") return sendText(res, req, 404, "Not found");
    filePath = path.join(rootDir, "index.html");
    info = await statOrNull(filePath);
    if (!info?.isFile()) return sendText(res, req, 404, "The app is not built: run npm run build");
  }
  // Hashed assets never change under their name; everything else is revalidated by its ETag.
  const hashed = segments[0] === "assets" && segments.length > 1;
  res.setHeader("Cache-Control", hashed ? IMMUTABLE : "no-cache");
  res.setHeader("Last-Modified", info.mtime.toUTCString());
  const compressible = isCompressible(filePath);
  if (compressible) res.setHeader("Vary", "Accept-Encoding");
  const sent = compressible
    ? await chooseRepresentation(filePath, info, req.headers["accept-encoding"])
    : { path: filePath, size: info.size, encoding: null };
  const etag = etagOf(info, sent.encoding);
  res.setHeader("ETag", etag);
  if (isNotModified(req, etag)) {
    res.writeHead(304);
    return void res.end();
  }
  if (sent.encoding) res.setHeader("Content-Encoding", sent.encoding);
  res.writeHead(200, { "Content-Type": mimeTypeOf(filePath), "Content-Length": sent.size });
  if (req.method === "HEAD") return void res.end();
  try {
    await pipeline(createReadStream(sent.path), res);
  } catch (e) {
    // A client that goes away mid-file is normal; anything else is a real failure.
    if ((e as NodeJS.ErrnoException).code !== "ERR_STREAM_PREMATURE_CLOSE") throw e;
  }
}

async function statOrNull(filePath: string): Promise<Stats | null> {
  try {
    return await stat(filePath);
  } catch {
    return null;
  }
}

function sendText(res: ServerResponse, req: IncomingMessage, status: number, text: string): void {
  res.setHeader("Cache-Control", "no-store");
  sendBody(res, req, status, "text/plain; charset=utf-8", Buffer.from(`${text}\n`));
}

function sendBody(res: ServerResponse, req: IncomingMessage, status: number, type: string, body: Buffer) {
  res.writeHead(status, { "Content-Type": type, "Content-Length": body.length });
  res.end(req.method === "HEAD" ? undefined : body);
}
