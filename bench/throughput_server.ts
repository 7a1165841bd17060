// One server of the throughput figures, in a process of its own as a host runs in production:
// servers sharing one process would share its compiled code and its garbage collector too, and
// weigh on each other's figures. Prints the port it listens at as a line of JSON.
//   tsx bench/throughput_server.ts host <log level>
//   tsx bench/throughput_server.ts bare <path> <file of the payload>
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { buildServer } from "../server/app.ts";
import { type LogLevel, testSettings } from "../server/settings.ts";

/** Log lines are made in full and then dropped, as a log shipped elsewhere would cost. */
function discard(): Writable {
  return new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });
}

function host(logLevel: LogLevel): FastifyInstance {
  return buildServer(testSettings({ logLevel }), { logStream: discard(), distDir: "/nonexistent" });
}

/** A bare route that sends `payload` as JSON, with a parser for the same form. */
function bare(path: string, payload: Buffer): FastifyInstance {
  const app = Fastify();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => done(null, body),
  );
  app.post(path, (_request, reply) => {
    reply.type("application/json; charset=utf-8").send(payload);
  });
  return app;
}

const [kind, ...args] = process.argv.slice(2);
const app =
  kind === "host"
    ? host((args[0] ?? "info") as LogLevel)
    : bare(args[0] ?? "/", readFileSync(args[1] ?? ""));
await app.listen({ port: 0, host: "127.0.0.1" });
console.log(JSON.stringify({ port: (app.server.address() as AddressInfo).port }));
process.once("SIGTERM", () => {
  app.close().then(() => process.exit(0));
});
