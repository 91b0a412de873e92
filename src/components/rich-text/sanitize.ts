import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

/**
 * Rich descriptions come from the backend as HTML and are shown inside the app's own document,
 * so they are cleaned first: no scripts, no event handlers, no `javascript:` addresses (the
 * cleaner's defaults), and nothing that reaches beyond the text itself: style sheets would
 * restyle the whole app and form controls could pose as the app's own.
 */
const FORBIDDEN_TAGS = ['style', 'link', 'form', 'input', 'button', 'textarea', 'select', 'option'];

let purifier: Purifier | null = null;

function thePurifier(): Purifier {
  if (!purifier) {
    purifier = DOMPurify(window);
    // A link in a description opens beside the app instead of replacing it.
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return purifier;
}

/** The HTML with everything unsafe removed; "" for an empty or missing text. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  return thePurifier()
    .sanitize(html, { FORBID_TAGS: FORBIDDEN_TAGS, USE_PROFILES: { html: true } })
    .trim();
}
