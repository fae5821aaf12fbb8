// Server and screen markup is shown only after DOMPurify has taken out scripts and handlers.
import DOMPurify from 'dompurify'

export function safeHtml(markup: string | null | undefined): string {
  if (!markup) return ''
  return DOMPurify.sanitize(String(markup))
}
