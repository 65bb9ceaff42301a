// What the phone's viewer session is made with. There is no bridge behind the page: received files stay in
// the browser's memory, and the recent-PC list and its sync live in the page's storage.
import { BrowserReceiveStore } from "../session/files/browser-receive-store";
import { FileTransfer } from "../session/files/file-transfer";
import { ResumeShelf } from "../session/files/resume-shelf";
import { ListSync } from "../session/lists/list-sync";
import { RecentPcStore } from "../session/lists/recent-pcs";
import type { SessionParts } from "../session/contract/session-parts";
import { TalkChannel } from "../session/talk/talk-channel";

export type PhoneServices = { files: BrowserReceiveStore; shelf: ResumeShelf; recent: RecentPcStore; sync: ListSync };

export function phoneServices(): PhoneServices {
  const recent = new RecentPcStore();
  return { files: new BrowserReceiveStore(), shelf: new ResumeShelf(), recent, sync: new ListSync({ recent }) };
}

export function phoneSessionParts(services: PhoneServices): SessionParts {
  return {
    recent: services.recent,
    makeFiles: (channel, onChange) => new FileTransfer(channel, onChange, services.files, {}, services.shelf),
    makeTalk: (send, onChange) => new TalkChannel(send, onChange),
  };
}
