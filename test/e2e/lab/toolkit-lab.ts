// The toolkit's controls on a bare page, for tests that need a real browser's images, canvas and
// file chooser.
import { avatarNode, field, pickFiles, squarePNG } from "../../../src/components";
import { linkified } from "../../../src/dom";

(window as unknown as { lab: unknown }).lab = { avatarNode, field, linkified, pickFiles, squarePNG };
