/** Room topics only: "parvane-" and 32 lowercase hex digits. Nothing else is a channel here. */
const TOPIC = /^parvane-[0-9a-f]{32}$/;

export function isTopicName(text: string): boolean {
  return TOPIC.test(text);
}
