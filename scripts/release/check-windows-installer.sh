#!/usr/bin/env bash
# Runs the Windows installer silently under Wine in a throwaway prefix (and a throwaway home, which Wine
# links the desktop to): the files land, locale.cfg holds the chosen language, the bundled node.exe runs,
# the shortcuts and the "Open with" registration are there, and the uninstaller removes all of it but the
# user's data folder. Needs the packages `node scripts/system-deps.mjs wine` prints.
set -euo pipefail
cd "$(dirname "$0")/../.."
setup=$(ls dist/release/TARNEL-PDF-Setup-*-x64.exe 2>/dev/null | head -n1)
[ -n "$setup" ] || { echo "no installer in dist/release: run npm run package first" >&2; exit 1; }
version=$(node --input-type=module -e "import('./scripts/release/runtime.mjs').then((m) => console.log(m.NODE_VERSION))")

scratch=$(mktemp -d /tmp/tarnel-wine-XXXXXX)
trap 'WINEPREFIX="$scratch/prefix" wineserver -k 2>/dev/null || true; rm -rf "$scratch"' EXIT
export WINEPREFIX="$scratch/prefix" HOME="$scratch/home" WINEDEBUG=-all WINEDLLOVERRIDES="mscoree,mshtml=" WINEARCH=win64
mkdir -p "$HOME"
passed=0
fail() { echo "windows installer check failed: $*" >&2; exit 1; }
ok() { echo "ok: $*"; passed=$((passed + 1)); }

wineboot -i >/dev/null 2>&1; wineserver -w
# Node.js refuses the Windows 7 that a new prefix reports.
wine winecfg /v win10 >/dev/null 2>&1; wineserver -w

wine "$setup" /S /LOCALE=th >/dev/null 2>&1; wineserver -w
user=$(ls "$WINEPREFIX/drive_c/users" | grep -v '^Public$' | head -n1)
profile="$WINEPREFIX/drive_c/users/$user"
dir="$profile/AppData/Local/Programs/TARNEL PDF"
for f in tarnelpdf.exe Uninstall.exe node/node.exe dist/host/host/main.js dist/app/src/index.html dist/app/assets/fonts/NotoSansKR-Regular.ttf dist/app/assets/ui-fonts/ui-fonts.css node_modules/playwright-core/package.json package.json; do
  [ -f "$dir/$f" ] || fail "missing after install: $f"
done
ok "installed per user into AppData/Local/Programs/TARNEL PDF"
[ "$(tr -d '\r\n' < "$dir/locale.cfg")" = th ] || fail "locale.cfg holds '$(cat "$dir/locale.cfg")', not th"
ok "locale.cfg holds the chosen language (th)"
got=$(wine "$dir/node/node.exe" --version 2>/dev/null | tr -d '\r')
[ "$got" = "v$version" ] || fail "bundled node.exe says '$got', expected v$version"
ok "the bundled node.exe runs ($got)"
[ -f "$profile/AppData/Roaming/Microsoft/Windows/Start Menu/Programs/TARNEL PDF.lnk" ] || fail "no Start-menu shortcut"
[ -f "$HOME/TARNEL PDF.lnk" ] || [ -f "$profile/Desktop/TARNEL PDF.lnk" ] || fail "no desktop shortcut"
ok "Start-menu and desktop shortcuts"
wine reg query 'HKCU\Software\Classes\TarnelPDF.pdf\shell\open\command' 2>/dev/null | grep -q 'tarnelpdf.exe" "%1"' || fail "no open command for PDF files"
wine reg query 'HKCU\Software\Classes\.pdf\OpenWithProgids' 2>/dev/null | grep -q TarnelPDF.pdf || fail ".pdf does not list the program under Open with"
wine reg query 'HKCU\Software\Microsoft\Windows\CurrentVersion\Uninstall\TarnelPDF' 2>/dev/null | grep -q UninstallString || fail "no entry in the installed programs list"
ok "\"Open with\" for .pdf and the installed-programs entry"

data="$profile/AppData/Roaming/TARNEL PDF"
mkdir -p "$data" && echo '{"lang":"th"}' > "$data/config.json"
wine "$dir/Uninstall.exe" /S >/dev/null 2>&1; wineserver -w
[ ! -e "$dir" ] || fail "left behind after uninstall: $(ls "$dir")"
[ ! -e "$profile/AppData/Roaming/Microsoft/Windows/Start Menu/Programs/TARNEL PDF.lnk" ] && [ ! -e "$HOME/TARNEL PDF.lnk" ] || fail "a shortcut is left behind"
! wine reg query 'HKCU\Software\Classes\TarnelPDF.pdf' >/dev/null 2>&1 || fail "the PDF registration is left behind"
! wine reg query 'HKCU\Software\Microsoft\Windows\CurrentVersion\Uninstall\TarnelPDF' >/dev/null 2>&1 || fail "the installed-programs entry is left behind"
[ -f "$data/config.json" ] || fail "the uninstaller removed the user's data folder"
ok "the uninstaller removes the program, shortcuts and registration, and keeps the user's data folder"
echo "$passed passed, 0 failed"
