/** A participant as stored; the records allow the name to be left out. */
interface ParticipantLike {
  name?: string | undefined;
  address: string;
}

interface MessageLike {
  snippet?: unknown;
  body?: { html?: unknown; text?: unknown } | undefined;
}

const SCRIPT_OR_STYLE = /<(script|style)[\s\S]*?<\/\1\s*>/gi;
const TAG = /<[^>]*>/g;

/** The visible text of an HTML body, good enough for indexing and matching; not a renderer. */
export function stripHtml(html: string): string {
  return html
    .replace(SCRIPT_OR_STYLE, ' ')
    .replace(TAG, ' ')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replace(/\s+/g, ' ')
    .trim();
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The text a message is indexed and matched by: its plain body, else its HTML as text, else its snippet. */
export function messageText(message: MessageLike): string {
  const snippet = typeof message.snippet === 'string' ? message.snippet : '';
  const body = message.body;
  if (body === undefined || body === null || typeof body !== 'object') return snippet;
  if (nonEmptyText(body.text)) return body.text;
  if (nonEmptyText(body.html)) return stripHtml(body.html);
  return snippet;
}

/** "name address" for each participant, joined by blanks. */
export function participantsText(participants: readonly ParticipantLike[] | undefined): string {
  if (!Array.isArray(participants)) return '';
  return participants.map((p) => `${p.name ?? ''} ${p.address}`).join(' ');
}
