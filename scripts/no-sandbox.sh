# Whether Electron must be started without Chromium's sandbox (--no-sandbox) here, the one test both
# launchers use: bin/kessa-desktop sources this file, and the AppImage's launcher carries it whole
# (scripts/packaging.mjs copies it in). Chromium's sandbox needs unprivileged user namespaces, or
# else its setuid helper, which neither a checkout's npm install nor an AppImage's mount can hold:
# where the system restricts the namespaces (Ubuntu 23.10 and later through AppArmor, a kernel with
# unprivileged_userns_clone off, user.max_user_namespaces 0) Electron would abort before any code of
# the app runs. As root Chromium refuses to start sandboxed at all. There, and only there, the
# sandbox is left off.
#
# kessa_needs_no_sandbox <kernel switches folder, /proc/sys> <user id>: true (0) where it must be.
kessa_needs_no_sandbox() {
  [ "$2" = 0 ] && return 0
  [ "$(cat "$1/kernel/apparmor_restrict_unprivileged_userns" 2>/dev/null)" = 1 ] && return 0
  [ "$(cat "$1/kernel/unprivileged_userns_clone" 2>/dev/null)" = 0 ] && return 0
  [ "$(cat "$1/user/max_user_namespaces" 2>/dev/null)" = 0 ] && return 0
  return 1
}
