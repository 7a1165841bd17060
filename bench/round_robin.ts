// The several-hosts bench's load balancer, as a process of its own like the hosts: each
// connection to the next host in turn, its bytes passed through as they are (as a TCP balancer
// does). UPSTREAMS="http://127.0.0.1:1,http://127.0.0.1:2" PORT=3 tsx bench/round_robin.ts
import net from "node:net";

const upstreams = (process.env.UPSTREAMS ?? "").split(",").map((url) => new URL(url));
let next = 0;
const server = net.createServer((client) => {
  const { hostname, port } = upstreams[next++ % upstreams.length]!;
  const upstream = net.connect(Number(port), hostname);
  for (const socket of [client, upstream]) {
    socket.on("error", () => {
      client.destroy();
      upstream.destroy();
    });
  }
  client.pipe(upstream).pipe(client);
});
server.listen(Number(process.env.PORT), "127.0.0.1", () => console.log("ready"));
process.once("SIGTERM", () => process.exit(0));
