/*
 * Checks when `TableStream` calls `reload`: for each change event, when a lost connection returns,
 * at intervals while it is down, and again after a reload that failed. `setUp` hands the stream a
 * factory of fake sources, so a test fires the events itself and can count the connections opened.
 * Time is faked as well, so delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type StreamSource, TableStream } from "./tableStream.ts";

/** An EventSource stand-in whose events the test fires. */
class FakeSource implements StreamSource {
  /**
   * Follows EventSource's states: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  closed = false;
  private listeners = new Map<string, (() => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * The listeners stay registered, so a test can still fire events on a closed source and see that
   * they have no effect.
   */
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  fire(type: "open" | "error" | "cambio", readyState = this.readyState): void {
    // Set before the listeners run, so that they see the new state. An "open" always gives 1; an
    // error keeps the current state unless the test passes one.
    this.readyState = type === "open" ? 1 : readyState;
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

function setUp() {
  const sources: FakeSource[] = [];
  const reload = vi.fn();
  let n = 0;
  const stream = new TableStream({
    // Each call gives a different address, which shows whether a new connection asked for a new
    // one.
    url: () => `/events?n=${++n}`,
    reload,
    fallbackMs: 10_000,
    createSource: (url) => {
      const source = new FakeSource(url);
      sources.push(source);
      return source;
    },
  });
  // `last` looks the source up when called, so after a reconnect it returns the newest one.
  return { stream, sources, reload, last: () => sources[sources.length - 1] };
}

describe("the live table's stream", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reloads the bill once per change, and not for its first connection", () => {
    const { stream, last, reload } = setUp();
    stream.start(false);
    last().fire("open");
    expect(reload).not.toHaveBeenCalled();
    last().fire("cambio");
    last().fire("cambio");
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it("reloads every 10 s while the network is down, and once more when the stream is back", () => {
    const { stream, last, reload } = setUp();
    stream.start(false);
    last().fire("open");
    last().fire("error", 0);
    vi.advanceTimersByTime(9_999);
    expect(reload).not.toHaveBeenCalled();
    // Together with the 9,999 ms before, this makes 30,000 ms, so the reloads fall at 10, 20 and
    // 30 s.
    vi.advanceTimersByTime(20_001);
    expect(reload).toHaveBeenCalledTimes(3);
    // A second error while reconnecting does not start a second timer.
    last().fire("error", 0);
    last().fire("open");
    expect(reload).toHaveBeenCalledTimes(4);
    vi.advanceTimersByTime(60_000);
    expect(reload).toHaveBeenCalledTimes(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("opens a new stream at the next reload when the service closed this one for good", () => {
    const { stream, sources, last } = setUp();
    stream.start(false);
    // State 2 means the source will not reconnect by itself, unlike the 0 used above, so a second
    // source has to be created.
    last().fire("error", 2);
    vi.advanceTimersByTime(10_000);
    expect(sources).toHaveLength(2);
    expect(sources[0].closed).toBe(true);
    expect(last().url).toBe("/events?n=2");
  });

  it("leaves no stream and no timer once stopped, and events of the closed stream do nothing", () => {
    const { stream, sources, last, reload } = setUp();
    stream.start(false);
    const first = last();
    first.fire("error", 0);
    stream.stop();
    expect(first.closed).toBe(true);
    expect(stream.open).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    first.fire("cambio");
    first.fire("error", 0);
    expect(reload).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(sources).toHaveLength(1);
  });

  it("reopened after being away, it reloads at once for what it missed, and again once connected", () => {
    const { stream, last, reload } = setUp();
    stream.start(false);
    stream.stop();
    stream.start(true);
    // The second start finds the stream already started, so there is still just one reload.
    stream.start(true);
    expect(reload).toHaveBeenCalledTimes(1);
    last().fire("open");
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it("tries a failed reload again after 0.5 s, 1 s, 2 s … up to 8 s, from 0.5 s again after a success", async () => {
    const { stream, last, reload } = setUp();
    // The change event takes the first answer and the retries take the next six, the last of which
    // succeeds. The final `false` is for the second change event, and after that each reload
    // succeeds.
    const answers = [false, false, false, false, false, false, true, false];
    reload.mockImplementation(() => Promise.resolve(answers.shift() ?? true));
    stream.start(false);
    last().fire("open");
    last().fire("cambio");
    const gaps: number[] = [];
    let at = 0;
    for (let elapsed = 0; elapsed < 40_000 && reload.mock.calls.length < 7; elapsed += 100) {
      const before = reload.mock.calls.length;
      // The async form also lets the promise from `reload` settle, which has to happen before the
      // next retry can be scheduled. Steps of 100 ms are fine enough to measure these gaps
      // exactly.
      await vi.advanceTimersByTimeAsync(100);
      if (reload.mock.calls.length > before) {
        gaps.push(elapsed + 100 - at);
        at = elapsed + 100;
      }
    }
    expect(gaps).toEqual([500, 1000, 2000, 4000, 8000, 8000]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reload).toHaveBeenCalledTimes(7);
    last().fire("cambio");
    await vi.advanceTimersByTimeAsync(499);
    expect(reload).toHaveBeenCalledTimes(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(9);
  });

  it("leaves no retry behind when the live bill closes while a reload is failing", async () => {
    const { stream, last, reload } = setUp();
    let fail: (ok: boolean) => void = () => {};
    // Holds the reload open so that it can fail after `stop`, the moment when a retry could still
    // be scheduled.
    reload.mockImplementation(() => new Promise<boolean>((resolve) => (fail = resolve)));
    stream.start(false);
    last().fire("open");
    last().fire("cambio");
    stream.stop();
    fail(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
