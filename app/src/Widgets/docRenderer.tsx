/*
 * Turns a string of restricted HTML into React elements in two steps: a strict parser builds a
 * tree of DocNode values, and a recursive function draws that tree. The markup is not handed to
 * the browser as HTML, so only what the parser put into the tree can appear. The first violation
 * throws, so there is no partial result. Parsing happens while the component renders, which means
 * a refused document surfaces as a render error. Code that puts variable text into a document has
 * to pass it through escapeHtml first.
 */
import { createElement, useMemo, type CSSProperties, type ReactNode } from 'react';

/**
 * The documents are a small, fixed subset of HTML. This parser accepts exactly that subset
 * and refuses anything else (scripts, links, pictures, event or style attributes), so a
 * document can never do more than show text.
 */
const ELEMENTS = new Set(['h1', 'h2', 'h3', 'h4', 'p', 'div', 'strong', 'i', 'font', 'ul', 'li']);
/**
 * Anchored at both ends, so the value must be a colour and nothing more: "red;background:url(x)"
 * fails at the semicolon. Only the form is checked, not whether the word is a known colour name.
 */
const COLOR = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,20})$/;
const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/**
 * Text is stored with its entities already decoded. A tag is in lower case and a member of
 * ELEMENTS, and color is set only on a font element.
 */
export type DocNode =
  | { type: 'text'; text: string }
  | { type: 'element'; tag: string; color?: string; children: DocNode[] };

export class DocumentFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentFormatError';
  }
}

/**
 * Must run on text already separated from the tags; decoding earlier would let &lt; open an
 * element. An unlisted name such as &copy; stays as written.
 */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, name: string) => {
    if (name.startsWith('#x')) return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(parseInt(name.slice(1), 10));
    return ENTITIES[name] ?? whole;
  });
}

/** Escapes text for use inside a document. */
export function escapeHtml(text: string): string {
  // The ampersand has to go first. Replaced last, it would turn the fresh &lt; into &amp;lt;, and
  // the reader would see the entity and not the character.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * Receives everything between the tag name and the closing bracket. Blank text gives an empty
 * result; if color is repeated, the last one wins.
 */
function parseAttributes(tag: string, text: string): { color?: string } {
  const result: { color?: string } = {};
  // The sticky flag forces each match to begin exactly where the previous one ended, so unquoted
  // values or stray characters are refused and not skipped over.
  const pattern = /\s*([a-zA-Z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/y;
  let at = 0;
  while (at < text.length) {
    if (/^\s*$/.test(text.slice(at))) break;
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (!match) throw new DocumentFormatError(`malformed attributes on <${tag}>`);
    const name = match[1].toLowerCase();
    const value = match[2] ?? match[3] ?? '';
    if (tag !== 'font' || name !== 'color') {
      throw new DocumentFormatError(`attribute "${name}" is not allowed on <${tag}>`);
    }
    if (!COLOR.test(value)) throw new DocumentFormatError(`colour "${value}" is not allowed`);
    result.color = value;
    at = pattern.lastIndex;
  }
  return result;
}

/** Parses a document; throws DocumentFormatError for anything outside the subset. */
export function parseDocument(html: string): DocNode[] {
  const root: DocNode[] = [];
  // The elements still open, innermost last. Each entry shares its children array with the node in
  // the tree, so adding to the top of this stack fills the tree itself.
  const open: { tag: string; children: DocNode[] }[] = [];
  const current = () => (open.length ? open[open.length - 1].children : root);
  // A letter must follow the bracket or slash, which is why a comment or doctype is unreadable
  // here. Attribute values cannot contain angle brackets either.
  const tagPattern = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)([^<>]*)>/y;
  let at = 0;
  while (at < html.length) {
    const lt = html.indexOf('<', at);
    const end = lt < 0 ? html.length : lt;
    if (end > at) {
      const text = html.slice(at, end);
      // Checked before decoding, so &gt; is accepted while a bare one, as in "a > b", is refused.
      if (text.includes('>')) throw new DocumentFormatError('stray ">" in text');
      current().push({ type: 'text', text: decodeEntities(text) });
    }
    if (lt < 0) break;
    tagPattern.lastIndex = lt;
    const match = tagPattern.exec(html);
    if (!match) throw new DocumentFormatError(`unreadable markup at ${lt}`);
    const closing = match[1] === '/';
    const tag = match[2].toLowerCase();
    if (!ELEMENTS.has(tag)) throw new DocumentFormatError(`element <${tag}> is not allowed`);
    if (closing) {
      if (match[3].trim() !== '') throw new DocumentFormatError(`malformed </${tag}>`);
      // Elements must close in strict reverse order. For <p>x</div> the popped entry is p, which
      // differs from div; with nothing open, pop gives undefined and is refused as well.
      const top = open.pop();
      if (!top || top.tag !== tag) throw new DocumentFormatError(`unexpected </${tag}>`);
    } else {
      if (match[3].trim().endsWith('/')) throw new DocumentFormatError(`<${tag}/> is not allowed`);
      const parent = open.length ? open[open.length - 1].tag : null;
      // Only the direct parent counts, so an li inside a p inside a ul is refused too.
      if (tag === 'li' && parent !== 'ul') throw new DocumentFormatError('<li> outside <ul>');
      const attributes = parseAttributes(tag, match[3]);
      const node: DocNode = { type: 'element', tag, children: [], ...attributes };
      current().push(node);
      open.push({ tag, children: node.children });
    }
    // After a match lastIndex stands just past the closing bracket, so each round moves forward
    // and the loop ends.
    at = tagPattern.lastIndex;
  }
  if (open.length) throw new DocumentFormatError(`<${open[open.length - 1].tag}> is not closed`);
  return root;
}

/** The text of a node and everything in it. */
export function nodeText(node: DocNode): string {
  return node.type === 'text' ? node.text : node.children.map(nodeText).join('');
}

/**
 * strong and i have no entry and keep the browser's own look; font is drawn as a span and does not
 * use this table.
 */
const STYLES: Record<string, CSSProperties> = {
  h1: { fontSize: 22, margin: '8px 0 16px', textAlign: 'center' },
  h2: { fontSize: 18, margin: '20px 0 10px' },
  h3: { fontSize: 16, margin: '18px 0 6px' },
  h4: { fontSize: 15, margin: '14px 0 6px' },
  p: { margin: '6px 0', lineHeight: 1.7, textIndent: 0 },
  div: { margin: '6px 0', lineHeight: 1.7 },
  ul: { margin: '6px 0', paddingLeft: 22, lineHeight: 1.7 },
  li: { margin: '4px 0' },
};

/**
 * Named colours drawn in a shade that reads on the page's white (pure red is 4.0:1 there, under
 * the 4.5:1 that text needs); any other colour is drawn as written.
 */
const READABLE: Record<string, string> = { red: '#D32F2F' };

export function readableColour(colour: string | undefined): string | undefined {
  return colour === undefined ? undefined : (READABLE[colour.toLowerCase()] ?? colour);
}

/**
 * The position serves as key, which is enough because the nodes of a parsed document are not
 * reordered. Text is returned as a plain string, which React escapes. The tag goes to
 * createElement unchecked, so this relies on the parser having limited it to ELEMENTS.
 */
function render(nodes: DocNode[]): ReactNode[] {
  return nodes.map((node, index) => {
    if (node.type === 'text') return node.text;
    if (node.tag === 'font') {
      return createElement(
        'span',
        { key: index, style: { color: readableColour(node.color) } },
        render(node.children),
      );
    }
    return createElement(node.tag, { key: index, style: STYLES[node.tag] }, render(node.children));
  });
}

/** Draws a document of the subset. */
function DocRenderer({ html }: { html: string }) {
  // Parses again only when the html changes, not on each render of the page.
  const nodes = useMemo(() => parseDocument(html), [html]);
  return <>{render(nodes)}</>;
}

/** A document page: the whole page is the document in one scrolling view, from the very top. */
export function DocumentPage({ html, testId }: { html: string; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        WebkitOverflowScrolling: 'touch',
        padding: '0 16px 24px',
        boxSizing: 'border-box',
        fontSize: 14,
        color: 'var(--adm-color-text)',
        background: 'var(--adm-color-background)',
      }}
    >
      <DocRenderer html={html} />
    </div>
  );
}
