import type { DesktopSessions, HostLike, HostView, ViewerLike, ViewerView } from "./session-shapes";

// Until the session engine is wired in, the page runs on session objects that stay "off".

const hostStart: HostView = {
  phase: "off", code: "", request: null, peerName: "", verify: "", allowControl: true, route: "",
  service: false, peerRecording: false, bytes: 0, message: "", error: false,
};
const viewerStart: ViewerView = {
  phase: "off", code: "", hostName: "", control: false, verify: "", stream: null, screens: [], screen: "",
  stats: null, service: false, secure: "normal", secureFrame: "", message: "", error: false,
};

function inertHost(mode: "attended" | "unattended"): HostLike {
  return {
    mode, casting: false, subscribe: () => () => {}, getState: () => hostStart,
    open() {}, approve() {}, deny() {}, setControl() {}, end() {}, close() {},
  };
}

function inertViewer(): ViewerLike {
  return {
    subscribe: () => () => {}, getState: () => viewerStart, join() {}, submitPassword() {}, input() {},
    sas: async () => false, switchScreen() {}, setQuality() {}, end() {},
  };
}

export function createSessions(): DesktopSessions {
  return { attended: inertHost("attended"), unattended: inertHost("unattended"), cast: inertHost("attended"), viewer: inertViewer() };
}
