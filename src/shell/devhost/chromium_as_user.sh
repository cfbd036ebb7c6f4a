#!/bin/sh
# Starts Chromium as the unprivileged user the development host chose, so that
# a shell running as root still gets a browser with its sandbox on. setpriv
# execs in place: the browser keeps this process's id, its process group and
# the DevTools pipe on descriptors 3 and 4.
exec setpriv --reuid="$OMBRIX_BROWSER_UID" --regid="$OMBRIX_BROWSER_GID" --clear-groups -- \
  "$OMBRIX_BROWSER_EXECUTABLE" "$@"
