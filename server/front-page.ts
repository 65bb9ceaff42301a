import type { ServerResponse } from "node:http";
import { answerText } from "./http-answer";

export const HEALTH_PATH = "/v1/health";

/** What a person who opens the server's address in a browser sees: what this is and where to check it. */
export function answerFrontPage(res: ServerResponse): void {
  const body = [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8"><title>Parvane introduction server</title></head>',
    '<body style="font: 16px/1.5 system-ui, sans-serif; margin: 3em auto; max-width: 36em">',
    "<h1>Parvane introduction server</h1>",
    "<p>This server carries the sealed setup messages of Parvane sessions, answers presence questions,",
    "hands out relay credentials and keeps encrypted recent-PC lists. There is nothing to use here in a browser.</p>",
    `<p>Health: <a href="${HEALTH_PATH}">${HEALTH_PATH}</a></p>`,
    "</body></html>",
    "",
  ].join("\n");
  answerText(res, 200, "text/html; charset=utf-8", body);
}
