// Wording and filtering of the AI workspace's messages table.

import { messageParties, type AgentMessage } from '../agent-presentation/agent-display';

export { messageKey, messageParties, messagePreview, timeAgoOrDash } from '../agent-presentation/agent-display';

export type Message = AgentMessage;

/** The shown messages for a search (sender, recipient, subject, body or channel contain it), in the host's order. */
export function filterMessages(messages: readonly Message[], search: string): Message[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...messages];
  return messages.filter((m) => {
    const { from, to } = messageParties(m);
    return [from, to, m.subject, m.body, m.channel].some((field) => typeof field === 'string' && field.toLowerCase().includes(needle));
  });
}
