; tarnelpdf.exe: starts the bundled Node.js runtime on the host without a console window and
; hands it the command line as given (the PDF from "Open with", or flags).
Unicode true
Target amd64-unicode
!include FileFunc.nsh

Name "TARNEL PDF"
OutFile "${OUT}"
Icon "${ICON}"
RequestExecutionLevel user
SilentInstall silent
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "TARNEL PDF"
VIAddVersionKey "FileDescription" "TARNEL PDF"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "TARNEL PDF"

Section
  ${GetParameters} $0
  ExecShell "open" "$EXEDIR\node\node.exe" '"$EXEDIR\dist\host\host\main.js" $0' SW_HIDE
SectionEnd
