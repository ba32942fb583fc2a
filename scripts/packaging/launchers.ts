// The small files around the app in a package: the launchers of each platform, the Linux desktop
// entry and installer, and the macOS bundle's Info.plist. Each is plain text built from the version.

/** Verbs and flags the launchers pass to the command line as they are; anything else starts the app. */
const PASSED = "start|serve|forge|inspect|help|--help|-h|--version|-v";

/** The Linux launcher at the package's top: the app (no command, or only the app's options), or the command line. */
export function linuxLauncher(): string {
  return `#!/bin/sh
# Lumenwerk: "lumenwerk" opens the app window; "lumenwerk serve", "forge", "inspect" and
# "--version" are the command line. Runs on the Node runtime inside this folder.
self="$0"
# A link to the launcher leads to the folder it lives in.
while [ -h "$self" ]; do
  link=$(readlink "$self")
  case "$link" in /*) self="$link" ;; *) self="\${self%/*}/$link" ;; esac
done
case "$self" in */*) here="\${self%/*}" ;; *) here=. ;; esac
case "\${1-}" in
  ${PASSED}) ;;
  *) set -- start "$@" ;;
esac
exec "$here/runtime/node" "$here/app/lib/lumenwerk.mjs" "$@"
`;
}

/** The desktop entry; `exec` is the launcher's path (the installer writes the installed one). */
export function desktopEntry(version: string, exec = "lumenwerk"): string {
  return `[Desktop Entry]
Type=Application
Version=1.5
Name=Lumenwerk
GenericName=Texture pack maker
Comment=Forge Minecraft resource-pack remixes from the packs you already own
Exec=${exec}
Icon=lumenwerk
Terminal=false
Categories=Graphics;Game;
Keywords=Minecraft;resource pack;texture pack;
StartupWMClass=Lumenwerk
X-Lumenwerk-Version=${version}
`;
}

/** The Linux installer: the program under ~/.local/share, the command in ~/.local/bin, the menu entry and icons. No root. */
export function linuxInstaller(version: string, sizes: readonly number[]): string {
  return `#!/bin/sh
# Installs Lumenwerk ${version} for this user, under ~/.local (no root needed): the program in
# ~/.local/share/lumenwerk, the "lumenwerk" command in ~/.local/bin, the menu entry and its icons.
# Your own data stays where it is (~/.config/Lumenwerk); running this again updates the program.
set -e
case "$0" in */*) here="\${0%/*}" ;; *) here=. ;; esac
here=$(cd "$here" && pwd)
share="\${XDG_DATA_HOME:-$HOME/.local/share}"
dest="$share/lumenwerk"
bin="$HOME/.local/bin"
mkdir -p "$share" "$bin" "$share/applications"
rm -rf "$dest.new"
mkdir -p "$dest.new"
cp -R "$here/app" "$here/runtime" "$here/lumenwerk" "$dest.new/"
# Community data an earlier build kept inside its program folder comes along, never deleted.
if [ -d "$dest/app/.lw-data" ]; then mv "$dest/app/.lw-data" "$dest.new/app/.lw-data"; fi
rm -rf "$dest"
mv "$dest.new" "$dest"
printf '#!/bin/sh\\nexec "%s/lumenwerk" "$@"\\n' "$dest" > "$bin/lumenwerk"
chmod 755 "$bin/lumenwerk"
for size in ${sizes.join(" ")}; do
  mkdir -p "$share/icons/hicolor/\${size}x\${size}/apps"
  cp "$here/icons/hicolor/\${size}x\${size}/apps/lumenwerk.png" "$share/icons/hicolor/\${size}x\${size}/apps/lumenwerk.png"
done
sed "s|^Exec=.*|Exec=$bin/lumenwerk|" "$here/lumenwerk.desktop" > "$share/applications/lumenwerk.desktop"
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database "$share/applications" >/dev/null 2>&1 || true; fi
if command -v gtk-update-icon-cache >/dev/null 2>&1; then gtk-update-icon-cache -q -t "$share/icons/hicolor" >/dev/null 2>&1 || true; fi
echo "Lumenwerk ${version} is installed: start it from your applications menu, or run $bin/lumenwerk."
case ":$PATH:" in *":$bin:"*) ;; *) echo "($bin is not on your PATH yet; add it to run lumenwerk by name.)" ;; esac
`;
}

/** The macOS bundle's launcher (Contents/MacOS/Lumenwerk): the app, on the runtime in Resources. */
export function macLauncher(cli: boolean): string {
  return `#!/bin/sh
# ${cli ? "The lumenwerk command line (serve, forge, inspect, --version)" : "Lumenwerk: opens the app window"}, on the Node runtime inside the bundle.
case "$0" in */*) here="\${0%/*}" ;; *) here=. ;; esac
res="$here/../Resources"
${cli ? "" : `case "\${1-}" in
  ${PASSED}) ;;
  *) set -- start "$@" ;;
esac
`}exec "$res/runtime/node" "$res/app/lib/lumenwerk.mjs" "$@"
`;
}

/** The macOS bundle's Info.plist. */
export function infoPlist(version: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleName</key><string>Lumenwerk</string>
  <key>CFBundleDisplayName</key><string>Lumenwerk</string>
  <key>CFBundleIdentifier</key><string>app.lumenwerk.desktop</string>
  <key>CFBundleExecutable</key><string>Lumenwerk</string>
  <key>CFBundleIconFile</key><string>lumenwerk</string>
  <key>CFBundlePackageType</key><string>APPL</string>
  <key>CFBundleShortVersionString</key><string>${version}</string>
  <key>CFBundleVersion</key><string>${version}</string>
  <key>CFBundleInfoDictionaryVersion</key><string>6.0</string>
  <key>LSMinimumSystemVersion</key><string>11.0</string>
  <key>LSApplicationCategoryType</key><string>public.app-category.graphics-design</string>
  <key>NSHighResolutionCapable</key><true/>
</dict>
</plist>
`;
}

/** Lumenwerk.cmd: the app (no command, or only options) or the command line, on the runtime beside it. */
export function windowsCommand(): string {
  return [
    "@echo off",
    "rem Lumenwerk: opens the app window; \"Lumenwerk serve\", \"forge\", \"inspect\" and \"--version\" are the command line.",
    "setlocal",
    "set \"verb=%~1\"",
    "set \"pass=\"",
    ...PASSED.split("|").map((verb) => `if /i "%verb%"=="${verb}" set "pass=1"`),
    "if defined pass (",
    "  \"%~dp0runtime\\node.exe\" \"%~dp0app\\lib\\lumenwerk.mjs\" %*",
    ") else (",
    "  \"%~dp0runtime\\node.exe\" \"%~dp0app\\lib\\lumenwerk.mjs\" start %*",
    ")",
    "exit /b %errorlevel%",
    "",
  ].join("\r\n");
}

/** Lumenwerk.vbs: what a shortcut points at; it starts the app without a console window. */
export function windowsShortcutLauncher(): string {
  return [
    "' Lumenwerk: starts the app window without a console window (point a shortcut here).",
    "Set shell = CreateObject(\"WScript.Shell\")",
    "folder = CreateObject(\"Scripting.FileSystemObject\").GetParentFolderName(WScript.ScriptFullName)",
    "shell.Run \"\"\"\" & folder & \"\\runtime\\node.exe\"\" \"\"\" & folder & \"\\app\\lib\\lumenwerk.mjs\"\" start\", 0, False",
    "",
  ].join("\r\n");
}
