// The interface's boot: one store, the sparkle overlay, the frame and its four screens, the hooks
// between screens and sheets, the keyboard shortcuts, and the start of loading.
import { bridge } from "./common/bridge";
import { SparkleOverlay } from "./fx/sparkles";
import { Shell } from "./shell";
import { CommunityStore } from "./store";
import type { CommunityPack } from "./wire";
import { type CreditsReason, openCreditsSheet } from "./views/credits";
import { MessagesView } from "./views/messages/view";
import { openPlaceholderPublish, PLACEHOLDER_SCREENS, PlaceholderView } from "./views/placeholder";
import { ProfileView } from "./views/profile/view";
import { StudioView } from "./views/studio/view";

export type { CreditsReason } from "./views/credits";

function boot(): void {
  const shot = new URLSearchParams(window.location.search).get("shot");

  const store = new CommunityStore();
  const overlay = new SparkleOverlay(store);
  const shell = new Shell(store);

  const studio = new StudioView(store);

  const showCredits = (reason: CreditsReason = "manual") => {
    shell.closeSheet();
    openCreditsSheet(shell, store, reason);
  };
  const openPublish = (_draft: unknown) => openPlaceholderPublish(shell);

  const messages = new MessagesView(store, () => showCredits("pay"));
  // The pack detail sheet arrives with the community screens; until then a pack opens nothing. Its
  // "message the author" hook shows "dms" and calls `messages.startThreadFrom(handle)` without waiting.
  const showPack = (_pack: CommunityPack) => {};
  const community = new PlaceholderView(PLACEHOLDER_SCREENS.community);
  const profile = new ProfileView(store, showPack, () => openPublish(undefined));

  shell.register("studio", studio);
  shell.register("community", community);
  shell.register("profile", profile);
  shell.register("dms", messages);

  shell.onPublish = () => openPublish(studio.currentDraft());
  shell.onChip = () => {
    shell.show("profile");
    if (!store.signedIn || store.isGuest) profile.focusSignIn();
  };
  shell.onSignIn = () => {
    shell.show("profile");
    profile.focusSignIn();
  };
  shell.onCredits = () => showCredits("manual");
  studio.onCredits = () => showCredits("forge");
  studio.onPublish = (draft) => openPublish(draft);

  const platform = bridge()?.platform;
  if (platform) document.documentElement.classList.add(`platform-${platform}`);
  document.body.appendChild(shell.el);
  shell.show("studio");
  overlay.syncNow();

  if (shot === null) {
    void studio.restoreLibrary();
    void store.init();
  }
  // Snapshot modes (shot set) are driven by the host's snapshot runner.

  window.addEventListener("resize", () => overlay.syncNow());
  window.addEventListener("keydown", (event) => {
    if (!(event.metaKey || event.ctrlKey)) return;
    if (event.key === ",") {
      shell.show("profile");
    } else if (event.key === "p" || event.key === "P") {
      event.preventDefault();
      openPublish(studio.currentDraft());
    }
  });
}

boot();
