// What the phone's viewer session is made with. There is no bridge behind the page: the recent-PC list and
// its sync live in the page's storage.
import { ListSync } from "../session/list-sync";
import { RecentPcStore } from "../session/recent-pcs";
import type { SessionParts } from "../session/session-parts";

export type PhoneServices = { recent: RecentPcStore; sync: ListSync };

export function phoneServices(): PhoneServices {
  const recent = new RecentPcStore();
  return { recent, sync: new ListSync({ recent }) };
}

export function phoneSessionParts(services: PhoneServices): SessionParts {
  return { recent: services.recent };
}
