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
