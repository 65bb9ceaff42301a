import { pageActions } from "../../session/app/page-actions";
import { pageBridge } from "../../session/contract/bridge";

/** This page's one-shot requests of the PC. */
export const actions = pageActions(pageBridge);
