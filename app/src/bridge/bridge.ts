// The phone bridge: everything the app needs from the phone, behind one interface. The browser
// implementation lives beside it; a native one can follow behind the same interface.

export type ScanCompletion = (error: string | null, text?: string) => void;

export interface QrScanner {
  /** Starts a scan; `done` later receives an error or the scanned text, never both. */
  scan(done: ScanCompletion): void;
  /** Stops a running scan; its completion then receives a cancellation error. */
  cancel(): void;
  /** Releases the camera; `done` is called when it is released. */
  destroy(done?: () => void): void;
  /** Shows the camera preview behind the (transparent) app. */
  show(): void;
}

export interface CredentialStore {
  /** Keeps the lock code; an empty or malformed code removes it. */
  write(code: string | undefined): Promise<void>;
  /** Whether `code` is the stored lock code (false when none is stored). */
  verify(code: string): Promise<boolean>;
  remove(): void;
  has(): boolean;
}

export interface PhoneBridge {
  onReady(listener: () => void): void;
  onPause(listener: () => void): void;
  onResume(listener: () => void): void;
  platform(): string;
  /** The phone's language setting, e.g. "es-ES". */
  language(): string;
  /** The camera QR scanner; filled in lazily by the scanner module. */
  scanner: QrScanner | null;
  credentials: CredentialStore;
}
