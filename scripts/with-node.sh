#!/usr/bin/env bash
# Runs a command with the project's pinned Node first on PATH (see
# pinned_tools.sh), so that it and every `node`, `npm` and tool it starts run on
# that Node. setup.sh has put it in place.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
source "$root/scripts/pinned_tools.sh"
if [ -x "$root/$NODE_HOME/bin/node" ]; then
  export PATH="$root/$NODE_HOME/bin:$PATH"
fi
exec "$@"
