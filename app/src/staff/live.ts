// The restaurant's changes as they happen, from the merchant API's event stream. EventSource reconnects
// by itself after a drop (resuming after the last event id); a stream the service closed for good (the
// session ended, a restart) is opened again here after a pause.
import { API } from "./api.ts";

export interface ChangeEvent {
  type: string;
  check_id: number | null;
  table_id: string | null;
  version: number | null;
}

const REOPEN_MS = 3000;

/** `onState(false, true)`: the service refused the stream (the session may have ended), not a drop. */
export function watchChanges(
  onChange: (event: ChangeEvent) => void,
  onState: (up: boolean, refused?: boolean) => void,
): () => void {
  let source: EventSource | null = null;
  let reopen: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const open = () => {
    source = new EventSource(`${API}/stream`);
    source.onopen = () => onState(true);
    source.onerror = () => {
      const refused = source?.readyState === EventSource.CLOSED;
      onState(false, refused);
      if (refused && !stopped) {
        source?.close();
        reopen = setTimeout(open, REOPEN_MS);
      }
    };
    source.addEventListener("change", (message) => {
      let data: Partial<ChangeEvent>;
      try {
        data = JSON.parse((message as MessageEvent<string>).data) as Partial<ChangeEvent>;
      } catch {
        return;
      }
      onChange({
        type: typeof data.type === "string" ? data.type : "",
        check_id: typeof data.check_id === "number" ? data.check_id : null,
        table_id: typeof data.table_id === "string" ? data.table_id : null,
        version: typeof data.version === "number" ? data.version : null,
      });
    });
  };
  open();
  return () => {
    stopped = true;
    clearTimeout(reopen);
    source?.close();
  };
}

/** Runs `work` once, `waitMs` after the last of a burst of calls. */
export function debounced(work: () => void, waitMs: number): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    clearTimeout(timer);
    timer = setTimeout(work, waitMs);
  };
}
