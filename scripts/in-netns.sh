#!/usr/bin/env bash
# Runs a command in a network namespace of its own: loopback plus one veth pair with a default route,
# so WebRTC gathers candidates and multicast/broadcast never reach the machine's real interfaces.
set -euo pipefail
if [[ "${PARVANE_TEST_NETNS:-}" != "1" ]]; then
  flags=(-n); [[ $(id -u) -ne 0 ]] && flags=(-r -n)
  exec unshare "${flags[@]}" env PARVANE_TEST_NETNS=1 "$0" "$@"
fi
ip link set lo up
ip link set lo multicast on
ip link add pv0 type veth peer name pv1
ip addr add 10.203.0.1/24 dev pv0
ip addr add 10.203.0.2/24 dev pv1
ip link set pv0 up
ip link set pv1 up
ip route add default via 10.203.0.2 dev pv0
exec "$@"
