/**
 * Wraps page fragments in one styled HTML document and supplies the escaping they need; a single
 * regex pass replaces each special character once, so the ampersand of a new entity is not escaped
 * again.
 */
const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Escapes a text for HTML element content and quoted attribute values. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (char) => ENTITIES[char])

/**
 * Only the title is escaped here; the body goes in verbatim, so callers escape its values first.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #1f2933; }
table { border-collapse: collapse; width: 100%; }
th, td { border-bottom: 1px solid #d9dee3; padding: 0.5rem; text-align: left; vertical-align: top; }
td.body { white-space: pre-wrap; }
</style>
</head>
<body>
${body}
</body>
</html>
`
}
