; Included by electron-builder's Windows installer (nsis.include defaults to this file in the
; packaging folder). Registers the program as the handler of nivra:// links for the user or the
; machine the program is installed for, and removes that again on uninstall (not on an update,
; which runs the old uninstaller first).

!macro customInstall
  WriteRegStr SHELL_CONTEXT "Software\Classes\nivra" "" "URL:Nivra"
  WriteRegStr SHELL_CONTEXT "Software\Classes\nivra" "URL Protocol" ""
  WriteRegStr SHELL_CONTEXT "Software\Classes\nivra\DefaultIcon" "" "$appExe,0"
  WriteRegStr SHELL_CONTEXT "Software\Classes\nivra\shell\open\command" "" '"$appExe" "%1"'
!macroend

!macro customUnInstall
  ${ifNot} ${isUpdated}
    DeleteRegKey SHELL_CONTEXT "Software\Classes\nivra"
  ${endIf}
!macroend
