#!/bin/sh
# Runs the command in a network namespace of its own (loopback up, a default route over it),
# so that the WebKit run can take the route away to go offline without touching the machine's.
# Where no namespace can be made (not root), the command runs as it is and WebKit says why it
# is skipped.
if unshare -n true 2>/dev/null && command -v ip >/dev/null 2>&1; then
  exec unshare -n sh -c 'ip link set lo up && ip route add default dev lo && HOBVANE_OWN_NETNS=1 exec "$@"' sh "$@"
fi
exec "$@"
