/**
 * The parts of an SVG file's text that `svg-icon` draws inline: the root
 * element's attributes (viewBox, fill, stroke...) and its content.
 */
export interface SvgParts {
  attrs: Record<string, string>
  body: string
}

const ROOT = /^\s*(?:<\?xml[^>]*>\s*)?<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/
const ATTR = /([\w:-]+)\s*=\s*"([^"]*)"/g
const cache = new Map<string, SvgParts>()

/** Splits an SVG file's text; text that is not one `<svg>` element gives no attributes and no content. */
export function svgParts(text: string): SvgParts {
  const hit = cache.get(text)
  if (hit) return hit
  const m = ROOT.exec(text)
  const parts: SvgParts = { attrs: {}, body: '' }
  if (m) {
    for (const [, name, value] of m[1].matchAll(ATTR)) if (name !== 'xmlns' && !name.startsWith('xmlns:')) parts.attrs[name] = value
    parts.body = m[2]
  }
  cache.set(text, parts)
  return parts
}
