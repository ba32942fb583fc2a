// The interface's boot: one store, the sparkle overlay, the frame and its four screens, the hooks
// between screens and sheets, the keyboard shortcuts, and the start of loading.
import { bridge } from "./common/bridge";
import { runShot } from "./fixtures";
import { SparkleOverlay } from "./fx/sparkles";
import { Shell } from "./shell";
import { CommunityStore } from "./store";
import type { CommunityPack } from "./common/wire";
import { CommunityView } from "./views/community";
import { type CreditsReason, openCreditsSheet } from "./views/credits";
import { openPackDetail } from "./views/detail";
import { MessagesView } from "./views/messages/view";
import { ProfileView } from "./views/profile/view";
import { openPublishSheet, type SheetDraft } from "./views/publish";
import { StudioView } from "./views/studio/view";

export type { CreditsReason } from "./views/credits";

/**
 * The order matters: the store comes first because the overlay, the frame and the screens take it,
 * and the hooks are set before the frame goes on the page, so no click can find one unset. Loading
 * starts last.
 */
function boot(): void {
  // Null without the parameter; an empty value is falsy too, so both lead to the normal start
  // below.
  const shot = new URLSearchParams(window.location.search).get("shot");

  const store = new CommunityStore();
  const overlay = new SparkleOverlay(store);
  const shell = new Shell(store);

  const studio = new StudioView(store);

  const showCredits = (reason: CreditsReason = "manual") => {
    shell.closeSheet();
    openCreditsSheet(shell, store, reason);
  };
  // The studio builds its draft's archive asynchronously; the sheet opens once it is there.
  const openPublish = (draft?: SheetDraft | Promise<SheetDraft>) => {
    // `Promise.resolve` gives a ready draft, a promised one and none at all the same path. The
    // second handler catches only a draft that failed, not an error thrown while the sheet opens.
    void Promise.resolve(draft).then((ready) => openPublishSheet(shell, store, ready),
      (error: unknown) => store.fail(error, "Could not prepare the remix for publishing."));
  };

  const messages = new MessagesView(store, () => showCredits("pay"));
  // Writing to a pack's author: the messages screen opens or starts that conversation.
  const showPack = (pack: CommunityPack) => openPackDetail(shell, store, pack, {
    onMessage: (handle) => {
      shell.show("dms");
      void messages.startThreadFrom(handle);
    },
  });
  const community = new CommunityView(store, showPack);
  const profile = new ProfileView(store, showPack, () => openPublish(undefined));

  shell.register("studio", studio);
  shell.register("community", community);
  shell.register("profile", profile);
  shell.register("dms", messages);

  shell.onPublish = () => openPublish(studio.publishDraft());
  shell.onChip = () => {
    shell.show("profile");
    // A guest counts as not signed in here, so the chip leads both to the sign-in field.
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

  // With a shot, neither the library, the earlier work nor the store's own start is loaded;
  // `runShot` gets the store and the studio instead. In the normal start the three loads run side
  // by side, none waiting for another.
  if (!shot) {
    studio.focusPrompt();
    void studio.engine.restoreLibrary();
    void studio.restoreWork();
    void store.init();
  } else {
    void runShot(shot, { store, studio, show: (section) => shell.show(section), params: new URLSearchParams(window.location.search) });
  }

  window.addEventListener("resize", () => overlay.syncNow());
  window.addEventListener("keydown", (event) => {
    // Accepts Command as well as Ctrl, so one handler serves every platform.
    if (!(event.metaKey || event.ctrlKey)) return;
    if (event.key === ",") {
      shell.show("profile");
    } else if (event.key === "p" || event.key === "P") {
      // Keeps the browser's print dialog from opening on the same keys. The capital P above covers
      // Shift and Caps Lock.
      event.preventDefault();
      openPublish(studio.publishDraft());
    }
  });
}

boot();
