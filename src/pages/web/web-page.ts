import type { Query } from '@/platform/app-kit';

/** Decodes once; an address that is not valid percent-encoding is taken as it is. */
function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The title as passed, and the address decoded once: callers may pass it encoded or plain. */
export function webPageQuery(query: Query): { title: string; url: string } {
  return { title: query.title ?? '', url: decodeOnce(query.url ?? '') };
}
