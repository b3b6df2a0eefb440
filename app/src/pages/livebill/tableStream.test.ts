/*
 * Drives a TableStream by hand: a fake source fires the stream's events and fake timers replace
 * the wait between fallback reloads, so neither a network nor real time is involved. Each test
 * builds its own stream, source list and reload spy through setUp, then checks how often the bill
 * was reloaded or which sources and timers remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type StreamSource, TableStream } from "./tableStream.ts";

/** An EventSource stand-in whose events the test fires. */
class FakeSource implements StreamSource {
  readyState = 0;
  closed = false;
  private listeners = new Map<string, (() => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  fire(type: "open" | "error" | "cambio", readyState = this.readyState): void {
    // Opening sets state 1; other events keep the current state unless the test passes one, so an
    // error can mean reconnecting (0) or closed for good (2).
    this.readyState = type === "open" ? 1 : readyState;
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

function setUp() {
  const sources: FakeSource[] = [];
  const reload = vi.fn();
  let n = 0;
  const stream = new TableStream({
    // Counting the calls shows that a reconnection asks for its address again: the second source
    // gets n=2.
    url: () => `/events?n=${++n}`,
    reload,
    fallbackMs: 10_000,
    createSource: (url) => {
      const source = new FakeSource(url);
      sources.push(source);
      return source;
    },
  });
  // A function, because a reconnection adds a source and a stored value would still point at the
  // first.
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
    // 9,999 + 20,001 = 30,000 ms, so the ticks at 10, 20 and 30 s give three reloads.
    vi.advanceTimersByTime(20_001);
    expect(reload).toHaveBeenCalledTimes(3);
    // A second error while reconnecting does not start a second timer.
    last().fire("error", 0);
    last().fire("open");
    // The running fallback tells the open handler that changes may have been missed; it clears the
    // interval and reloads once, hence no more calls in the next minute.
    expect(reload).toHaveBeenCalledTimes(4);
    vi.advanceTimersByTime(60_000);
    expect(reload).toHaveBeenCalledTimes(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("opens a new stream at the next reload when the service closed this one for good", () => {
    const { stream, sources, last } = setUp();
    stream.start(false);
    last().fire("error", 2);
    // The tick reloads, finds state 2, closes the old source and connects anew.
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
    // The listeners are still attached, but return because the stream no longer holds this source.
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
    // Ignored, since a source is already held: the count stays at one.
    stream.start(true);
    expect(reload).toHaveBeenCalledTimes(1);
    last().fire("open");
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
