// The yardstick of the service's rates: a bare Hono app on the same adapter, answering one small page.
import { serve } from "@hono/node-server";
import { Hono } from "hono";

const app = new Hono();
app.get("/", (c) => c.html("<p>hello</p>"));
const server = serve(
  { fetch: app.fetch, port: Number(process.env.PORT ?? 0), hostname: "127.0.0.1" },
  (info) => process.stdout.write(`listening on ${info.port}\n`),
);
process.on("SIGTERM", () => server.close(() => process.exit(0)));
