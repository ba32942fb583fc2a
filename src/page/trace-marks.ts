// TEMPORARY: timeline marks on one clock, over a BroadcastChannel.
const channel = typeof BroadcastChannel === "function" ? new BroadcastChannel("lw-marks") : undefined;
export function mark(thread: string, label: string): void {
  channel?.postMessage({ t: performance.timeOrigin + performance.now(), thread, label });
}
(globalThis as any).lwMark = (l: string) => mark((globalThis as any).lwThread ?? "?", l);
