// The interface's boot: one store, the sparkle overlay, the frame and its four screens, the hooks
// between screens and sheets, the keyboard shortcuts, and the start of loading.
import { bridge } from "./common/bridge";
import { runShot } from "./fixtures";
import { SparkleOverlay } from "./fx/sparkles";
import { Shell } from "./shell";
import { CommunityStore } from "./store";
import { openPlaceholderCredits, openPlaceholderPublish, PLACEHOLDER_SCREENS, PlaceholderView } from "./views/placeholder";
import { StudioView } from "./views/studio/view";

/** Why the credits sheet opens: from the chip, a refused forge, or a refused payment. */
export type CreditsReason = "manual" | "forge" | "pay";

function boot(): void {
  const shot = new URLSearchParams(window.location.search).get("shot");

  const store = new CommunityStore();
  const overlay = new SparkleOverlay(store);
  const shell = new Shell(store);

  const studio = new StudioView(store);

  const showCredits = (reason: CreditsReason = "manual") => {
    shell.closeSheet();
    openPlaceholderCredits(shell, reason);
  };
  const openPublish = (_draft: unknown) => openPlaceholderPublish(shell);

  const messages = new PlaceholderView(PLACEHOLDER_SCREENS.dms);
  const community = new PlaceholderView(PLACEHOLDER_SCREENS.community);
  const profile = new PlaceholderView(PLACEHOLDER_SCREENS.profile);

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

  if (!shot) {
    void studio.restoreLibrary();
    void store.init();
  } else {
    void runShot(shot, { store, studio, show: (section) => shell.show(section), params: new URLSearchParams(window.location.search) });
  }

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
