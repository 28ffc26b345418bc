import DOMPurify from 'dompurify'

/** What a rich-text view keeps: plain formatting only; nothing that runs, loads or restyles the page. */
export const RICH_TEXT_CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe', 'object', 'embed', 'img', 'video', 'audio'],
  FORBID_ATTR: ['style'],
}

export function sanitizeMarkup(markup: string): string {
  return DOMPurify.sanitize(markup ?? '', RICH_TEXT_CONFIG)
}
