/**
 * An SVG file's text as `svg-icon` draws it inline: the root element's
 * attributes (viewBox, fill, stroke...) and its content as a tree of elements
 * and texts, which the icon creates element by element (no markup parser runs
 * while a screen is built: setting `innerHTML` costs a parse per icon).
 */
export interface SvgElement {
  tag: string
  attrs: Record<string, string>
  children: SvgNode[]
}
export type SvgNode = SvgElement | string

export interface SvgParts {
  attrs: Record<string, string>
  children: SvgNode[]
}

const ROOT = /^\s*(?:<\?xml[^>]*>\s*)?<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/
const ATTR = /([\w:-]+)\s*=\s*"([^"]*)"/g
/** a tag (opening, closing or empty), a comment, or the text up to the next `<` */
const TOKEN = /<!--[\s\S]*?-->|<(\/?)([\w:-]+)([^>]*?)(\/?)>|([^<]+)/g
const ENTITY = /&(amp|lt|gt|quot|apos|#\d+|#x[\da-f]+);/gi
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }
const cache = new Map<string, SvgParts>()

function decode(text: string): string {
  return text.replace(ENTITY, (_m, e: string) => {
    if (e[0] !== '#') return NAMED[e.toLowerCase()]
    return String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1)))
  })
}

function attrsOf(text: string, root: boolean): Record<string, string> {
  const attrs: Record<string, string> = {}
  for (const [, name, value] of text.matchAll(ATTR)) if (!root || (name !== 'xmlns' && !name.startsWith('xmlns:'))) attrs[name] = decode(value)
  return attrs
}

/** The content of the root element as a tree; a closing tag that matches nothing open is left out. */
function tree(body: string): SvgNode[] {
  const top: SvgElement = { tag: '', attrs: {}, children: [] }
  const open: SvgElement[] = [top]
  for (const [token, closing, tag, attrs, empty, text] of body.matchAll(TOKEN)) {
    const parent = open[open.length - 1]
    if (text !== undefined) {
      // whitespace between elements is no content
      if (text.trim()) parent.children.push(decode(text))
    } else if (tag === undefined || token.startsWith('<!--')) {
      continue
    } else if (closing) {
      const at = open.map((e) => e.tag).lastIndexOf(tag)
      if (at > 0) open.length = at
    } else {
      const el: SvgElement = { tag, attrs: attrsOf(attrs, false), children: [] }
      parent.children.push(el)
      if (!empty) open.push(el)
    }
  }
  return top.children
}

/** Splits an SVG file's text; text that is not one `<svg>` element gives no attributes and no content. */
export function svgParts(text: string): SvgParts {
  const hit = cache.get(text)
  if (hit) return hit
  const m = ROOT.exec(text)
  const parts: SvgParts = m ? { attrs: attrsOf(m[1], true), children: tree(m[2]) } : { attrs: {}, children: [] }
  cache.set(text, parts)
  return parts
}
