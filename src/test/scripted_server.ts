// A real local HTTP server whose answers a test scripts per path, keeping every request it got.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface Reply {
  status?: number;
  body?: unknown;
  /** Sent as it is, instead of `body` as JSON. */
  raw?: string;
  delayMs?: number;
  /** Headers and half a body, then the connection drops. */
  cut?: boolean;
}

/** Per path below "/swnew/" (other paths as they are, "/payments/order"): one reply for every request, or a list used up in order. */
export type Script = Record<string, Reply | Reply[]>;

export interface SeenRequest {
  path: string;
  body: string;
  contentType: string;
  authorization: string | undefined;
  bytes: Buffer;
}

export interface ScriptedServer {
  /** The base URL the app's server client is given. */
  readonly base: string;
  /** "http://127.0.0.1:port", for addresses outside "/swnew/". */
  readonly origin: string;
  script: Script;
  readonly seen: SeenRequest[];
  reset(): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const state = { script: {} as Script, seen: [] as SeenRequest[] };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const path = (req.url ?? "").replace("/swnew/", "");
      const bytes = Buffer.concat(chunks);
      state.seen.push({
        path,
        body: bytes.toString(),
        contentType: req.headers["content-type"] ?? "",
        authorization: req.headers.authorization,
        bytes,
      });
      const entry = state.script[path];
      const reply = (Array.isArray(entry) ? entry.shift() : entry) ?? { status: 404, body: {} };
      setTimeout(() => {
        if (reply.cut) {
          res.writeHead(reply.status ?? 200, {
            "Content-Type": "application/json",
            "Content-Length": "100",
          });
          res.write("{");
          setImmediate(() => res.destroy());
          return;
        }
        res.writeHead(reply.status ?? 200, { "Content-Type": "application/json" });
        res.end(reply.raw ?? JSON.stringify(reply.body));
      }, reply.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const base = `${origin}/swnew/`;
  return {
    base,
    origin,
    get script() {
      return state.script;
    },
    set script(next: Script) {
      state.script = next;
    },
    get seen() {
      return state.seen;
    },
    reset() {
      state.script = {};
      state.seen.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The parts of a multipart body as the server got them, in order. */
export async function multipartParts(
  request: SeenRequest,
): Promise<Array<{ name: string; value: string; fileName?: string; type?: string }>> {
  const form = await new Response(new Uint8Array(request.bytes), {
    headers: { "content-type": request.contentType },
  }).formData();
  const parts: Array<{ name: string; value: string; fileName?: string; type?: string }> = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === "string") parts.push({ name, value });
    else parts.push({ name, value: await value.text(), fileName: value.name, type: value.type });
  }
  return parts;
}
