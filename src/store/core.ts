// The store's core: subscriptions, toasts and the failure helpers every part of the interface uses.
import { ApiError } from "../common/api-error";

export type ToastKind = "error" | "success" | "info";

/** One visible toast; ids grow over the run and are never reused. */
export interface Toast {
  id: number;
  kind: ToastKind;
  text: string;
}

/** How long a toast stays, in milliseconds. */
export const TOAST_MS = { error: 6000, other: 3800 } as const;
/** At most this many toasts are visible; older ones drop off the front. */
export const TOAST_CAP = 3;

/** The sentence of any failure: an error's message, or "Something went wrong." for anything else. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return "Something went wrong.";
}

/** Subscriptions, toasts and the `frozen` / `ready` flags of the interface's one state object. */
export class StoreCore {
  listeners = new Set<() => void>();
  toastSeed = 0;
  toasts: Toast[] = [];
  /** Snapshot fixtures freeze the store so that no request to the server fires. */
  frozen = false;
  /** Set once the boot sequence or a snapshot mode has finished. */
  ready = false;

  /** Adds a listener; the answer removes exactly this listener again. */
  subscribe(listener: () => void): () => void {
    // A wrapper keeps two subscriptions of the same function apart.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Calls every listener once, in subscription order, synchronously. */
  emit(): void {
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener();
    }
  }

  /** Shows a toast: kept among the last three, removed after 6 s (errors) or 3.8 s (others). */
  toast(kind: ToastKind, text: string): void {
    const id = ++this.toastSeed;
    this.toasts = [...this.toasts, { id, kind, text }].slice(-TOAST_CAP);
    this.emit();
    setTimeout(() => {
      this.toasts = this.toasts.filter((t) => t.id !== id);
      this.emit();
    }, kind === "error" ? TOAST_MS.error : TOAST_MS.other);
  }

  /** Error toast with an `ApiError`'s own sentence, or the caller's fallback for any other failure. */
  fail(error: unknown, fallback: string): void {
    this.toast("error", error instanceof ApiError ? error.message : fallback);
  }
}
