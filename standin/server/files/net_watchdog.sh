#!/bin/sh
# Network watchdog of the ZOLTO board (stand-in copy): when the board loses its Wi-Fi
# link for three checks in a row, restart the interface; after three restarts, reboot.
VERSION=20260810b
IFACE=${IFACE:-wlan0}
FAILS=0
RESTARTS=0
while true; do
  if ping -c 1 -W 3 "$(ip route | awk '/default/ {print $3; exit}')" >/dev/null 2>&1; then
    FAILS=0
    RESTARTS=0
  else
    FAILS=$((FAILS + 1))
  fi
  if [ "$FAILS" -ge 3 ]; then
    FAILS=0
    RESTARTS=$((RESTARTS + 1))
    if [ "$RESTARTS" -ge 3 ]; then
      logger -t net_watchdog "$VERSION: link still down, rebooting"
      reboot
    fi
    logger -t net_watchdog "$VERSION: link down, restarting $IFACE"
    ip link set "$IFACE" down
    sleep 2
    ip link set "$IFACE" up
  fi
  sleep 20
done
