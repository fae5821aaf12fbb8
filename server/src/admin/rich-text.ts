// Rich text an operator writes (product details, the version's notes) is cleaned on the way
// in: only plain formatting, pictures and links stay; scripts, handlers, styles and frames go.
import sanitizeHtml from 'sanitize-html'

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'img', 'a', 'table', 'thead', 'tbody', 'tr', 'th', 'td'],
  allowedAttributes: { img: ['src', 'alt', 'width', 'height'], a: ['href'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
}

export const richText = (html: string): string => sanitizeHtml(html, OPTIONS).trim()
