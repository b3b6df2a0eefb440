// Screens, operations and components whose code arrives on first use. Offline before that first use
// the load fails: the guest is told the connection is missing, the app stays as it was, and the next
// tap loads again (a failed load is never kept as the answer).
import { showNotice } from "../service/notice.ts";
import { currentLocale } from "../texts/binder.ts";
import { noticeText } from "../texts/notices.ts";

/** `load` run once and shared, while in flight and after it succeeded; a failed load is forgotten. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/** Tells the guest that a screen's code could not be fetched. */
export function tellLoadFailed(error: unknown): void {
  console.warn("a screen's code could not be loaded", error);
  showNotice(noticeText("network", currentLocale()));
}

export interface LazyModule<M> {
  /** The module, fetched once (see loadOnce). */
  load: () => Promise<M>;
  /** The module if it has arrived: a caller that must act in its own task uses it without waiting. */
  now: () => M | undefined;
}

export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let arrived: M | undefined;
  return {
    load: loadOnce(() =>
      load().then((module) => {
        arrived = module;
        return module;
      }),
    ),
    now: () => arrived,
  };
}
