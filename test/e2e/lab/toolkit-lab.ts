// The toolkit's controls, the icon set and the sparkle overlay on a bare page, for tests that need a
// real browser's images, canvas, layout and file chooser.
import { avatarNode, field } from "../../../src/components";
import { pickFiles, squarePNG } from "../../../src/pick-files";
import { linkified } from "../../../src/dom";
import { SparkleOverlay } from "../../../src/fx/sparkles";
import { STROKE, svgIcon } from "../../../src/icons";

(window as unknown as { lab: unknown }).lab = { avatarNode, field, linkified, pickFiles, squarePNG, SparkleOverlay, STROKE, svgIcon };
