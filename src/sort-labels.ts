// The shelf's sort menu: its values in order, with what the browse screen shows for each.
import type { FeedSort } from "./common/wire";

/** The shelf's sort values in menu order, with the label and the icon name the browse screen shows. */
export const SORT_LABELS: readonly { value: FeedSort; label: string; icon: string }[] = [
  { value: "relevance", label: "Relevance", icon: "sparkle" },
  { value: "downloads", label: "Downloads", icon: "download" },
  { value: "newest", label: "Newest", icon: "clock" },
  { value: "rating", label: "Rating", icon: "star" },
];
