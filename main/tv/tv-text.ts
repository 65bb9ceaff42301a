// What the TV registry tells the user, in one place.
export const TV_TEXT = {
  badAddress: "Type the TV's IP address, like 192.168.1.40 (TV: Settings > Network > Network status).",
  noTv: "No supported TV answered at that address. Check the IP and that the TV is on and on the same network.",
  unknown: "Unknown TV",
  acceptLg: "Choose Accept on the TV.",
  allowSamsung: "Choose Allow on the TV.",
  typeCode: "Type the code shown on the TV.",
  restart: "Start again: the pairing timed out.",
  wrongCode: "Wrong code. Try again: the TV shows a new code.",
  secure:
    "The TV refused Parvane's secure connection. Check the TV is on (not in standby) and on the same Wi-Fi, then try again.",
  silent: "The TV did not answer. Check it is on and on the same Wi-Fi as this PC.",
} as const;
