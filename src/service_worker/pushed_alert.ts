/** A walk alert as the service worker shows it. */
export interface PushedAlert {
  title: string;
  body: string;
  /** Alerts of one tag replace each other: a dog's "back home" replaces its "left home". */
  tag?: string;
  /** Where a tap on the alert leads, within the app. */
  url: string;
}

const maxTitle = 200;
const maxBody = 1000;

/**
 * Reads a pushed message: JSON `{title, body?, tag?, url?}`. Anything else is dropped rather than
 * shown, since a push the app cannot read has no words for a person; links leaving the app are
 * replaced by its start page.
 */
export function pushedAlert(text: string | null): PushedAlert | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { title, body, tag, url } = value as Record<string, unknown>;
  if (typeof title !== 'string' || title.trim() === '') return null;
  return {
    title: title.slice(0, maxTitle),
    body: typeof body === 'string' ? body.slice(0, maxBody) : '',
    tag: typeof tag === 'string' && tag !== '' ? tag : undefined,
    url: typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') ? url : '/',
  };
}
