/*
 * Checks where a webhook may be sent: which addresses count as private, which URLs an endpoint may
 * be saved with, and that a delivery connects to the address that passed the check. Host names are
 * looked up through the resolve option, answered by a scripted fake or a small function in the
 * test, so they need no real DNS. Deliveries run through postChecked, mostly against real servers
 * on loopback, whose recorded Host headers tell which of them was reached.
 */
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import { type Address, checkWebhookUrl, isPrivateAddress, postChecked, type Resolve } from "./webhookUrl.ts";

/** DNS at the machine's edge: each host's answers, in turn (the last one after). */
function fakeDns(answers: Record<string, string[][]>) {
  const asked: string[] = [];
  const resolve: Resolve = async (host) => {
    // Recorded before the answer is chosen, because the count below includes this lookup. A host
    // that fails to resolve is recorded too.
    asked.push(host);
    const turns = answers[host];
    if (!turns) throw Object.assign(new Error(`no such host ${host}`), { code: "ENOTFOUND" });
    const turn = turns[Math.min(asked.filter((one) => one === host).length - 1, turns.length - 1)];
    return turn.map((address): Address => ({ address, family: address.includes(":") ? 6 : 4 }));
  };
  return { resolve, asked };
}

/**
 * Records the Host header of each request and leaves the response to the callback, which may also
 * never answer.
 */
async function receiver(answer: (response: import("node:http").ServerResponse) => void) {
  const hosts: (string | undefined)[] = [];
  const server = createServer((request, response) => {
    hosts.push(request.headers.host);
    request.resume();
    answer(response);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  onTestFinished(
    () =>
      new Promise<void>((done) => {
        // close() waits for connections still in use, and a receiver that never answers leaves one
        // open. Dropping them all lets the cleanup finish.
        server.close(() => done());
        server.closeAllConnections();
      }),
  );
  return { port: (server.address() as AddressInfo).port, hosts };
}

describe("private addresses", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.20.30.40", true],
    ["172.31.255.1", true],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["224.0.0.251", true],
    ["::1", true],
    ["::", true],
    ["fd12:3456::1", true],
    ["fe80::1", true],
    ["ff02::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:a9fe:a9fe", true],
    ["0:0:0:0:0:ffff:c0a8:0101", true],
    ["93.184.216.34", false],
    ["100.128.0.1", false],
    ["172.32.0.1", false],
    ["2606:4700:4700::1111", false],
    ["::ffff:8.8.8.8", false],
  ])("%s is private: %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe("the URL an endpoint is saved with", () => {
  const { resolve } = fakeDns({
    "hooks.example.com": [["93.184.216.34", "2606:2800:220:1::1"]],
    "inside.example.com": [["10.0.0.5"]],
    "mixed.example.com": [["93.184.216.34", "127.0.0.1"]],
    localhost: [["127.0.0.1"]],
  });

  // The last column is "accepted" or a part of the expected error. 2130706433 is 127 * 2^24 + 1,
  // and 0177 is octal for 127, so both are spellings of 127.0.0.1. Allowing private addresses also
  // allows plain http, but not credentials in the URL.
  it.each([
    ["https to a public host", "https://hooks.example.com/velmora?x=1", false, "accepted"],
    ["https with a port", "https://hooks.example.com:8443/velmora", false, "accepted"],
    ["plain http", "http://hooks.example.com/velmora", false, "https://"],
    ["another scheme", "ftp://hooks.example.com/velmora", false, "https://"],
    ["credentials in the URL", "https://user:pw@hooks.example.com/velmora", false, "user name or password"],
    ["not a URL", "hooks.example.com/velmora", false, "not a valid"],
    ["a host that does not resolve", "https://nowhere.example.com/", false, "could not be resolved"],
    ["a host on a private network", "https://inside.example.com/", false, "private address"],
    [
      "a host with one private address among public ones",
      "https://mixed.example.com/",
      false,
      "private address",
    ],
    ["loopback by name", "https://localhost/", false, "private address"],
    ["loopback by address", "https://127.0.0.1/", false, "private address"],
    ["an IPv6 loopback literal", "https://[::1]/", false, "private address"],
    ["loopback written as one number", "https://2130706433/", false, "private address"],
    ["loopback written in octal", "https://0177.0.0.1/", false, "private address"],
    ["loopback inside an IPv4-mapped literal", "https://[::ffff:127.0.0.1]/", false, "private address"],
    ["the cloud metadata address", "https://169.254.169.254/latest", false, "private address"],
    ["plain http to loopback, private allowed", "http://127.0.0.1:8080/hooks", true, "accepted"],
    ["a private network, private allowed", "https://inside.example.com/", true, "accepted"],
    ["credentials, private allowed", "http://user:pw@127.0.0.1/", true, "user name or password"],
  ])("%s: %s (private allowed: %s) → %s", async (_, url, allowPrivate, outcome) => {
    const checked = checkWebhookUrl(url, { allowPrivate, resolve });
    if (outcome === "accepted") await expect(checked).resolves.toBeInstanceOf(URL);
    else await expect(checked).rejects.toThrow(outcome);
  });
});

describe("a delivery's connection", () => {
  it("goes to the address that was checked, keeping the URL's host name", async () => {
    const hook = await receiver((response) => response.end());
    // The name is known only to this fake, so a request that reaches the receiver must have used
    // the address the fake gave.
    const dns = fakeDns({ "pos.restaurant.test": [["127.0.0.1"]] });
    const outcome = await postChecked(
      `http://pos.restaurant.test:${hook.port}/hooks`,
      "{}",
      {},
      {
        allowPrivate: true,
        resolve: dns.resolve,
        timeoutMs: 5000,
      },
    );
    expect(outcome).toEqual({ ok: true, status: 200 });
    expect(hook.hosts).toEqual([`pos.restaurant.test:${hook.port}`]);
  });

  it("resolves once, so an answer that turns private after the check is never connected to", async () => {
    // Public at the check, loopback afterwards: a second lookup, by the connection, would get loopback.
    const dns = fakeDns({ "rebind.example.com": [["192.0.2.1"], ["127.0.0.1"]] });
    const outcome = await postChecked(
      "https://rebind.example.com/hooks",
      "{}",
      {},
      {
        allowPrivate: false,
        resolve: dns.resolve,
        timeoutMs: 300,
      },
    );
    expect(outcome.ok).toBe(false);
    expect(dns.asked).toEqual(["rebind.example.com"]);
  });

  it.each([
    ["a redirect", 302, { ok: false, status: 302, error: "HTTP 302 (redirects are not followed)" }],
    ["a permanent redirect", 308, { ok: false, status: 308, error: "HTTP 308 (redirects are not followed)" }],
    ["a server error", 500, { ok: false, status: 500, error: "HTTP 500" }],
    ["no content", 204, { ok: true, status: 204 }],
  ])("takes %s as its answer", async (_, status, expected) => {
    const elsewhere = await receiver((response) => response.end());
    const hook = await receiver((response) => {
      // The location header goes out with each status, 500 and 204 included. Were it followed, the
      // other receiver would record a host.
      response.writeHead(status, { location: `http://127.0.0.1:${elsewhere.port}/taken` });
      response.end();
    });
    const outcome = await postChecked(
      `http://127.0.0.1:${hook.port}/hooks`,
      "{}",
      {},
      {
        allowPrivate: true,
        timeoutMs: 5000,
      },
    );
    expect(outcome).toEqual(expected);
    expect(elsewhere.hosts).toEqual([]);
  });

  it.each([
    ["a receiver that does not answer", false],
    ["a lookup that does not answer", true],
  ])("ends %s at the time limit", async (_, hangingDns) => {
    const hook = await receiver(() => {});
    // The first promise never settles, so the time limit has to cover the lookup as well as the
    // wait for an answer.
    const resolve: Resolve = hangingDns
      ? () => new Promise(() => {})
      : async () => [{ address: "127.0.0.1", family: 4 }];
    const outcome = await postChecked(
      `http://hooks.restaurant.test:${hook.port}/hooks`,
      "{}",
      {},
      {
        allowPrivate: true,
        resolve,
        timeoutMs: 200,
      },
    );
    expect(outcome).toEqual({ ok: false, error: "no answer within 0.2 s" });
    // A hanging lookup never gets as far as connecting, so the receiver sees no request; otherwise
    // it sees one and leaves it unanswered.
    expect(hook.hosts).toHaveLength(hangingDns ? 0 : 1);
  });
});
