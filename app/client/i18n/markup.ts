// The only texts applied as markup are headings (the highlight span). Server texts are an administrator's, so
// they pass an allow list first: a few inline tags with their class, everything else kept as plain text.
const INLINE_TAGS = new Set(['SPAN', 'B', 'STRONG', 'EM', 'I', 'BR']);

function copyAllowed(from: Node, to: Node): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      to.appendChild(document.createTextNode(child.textContent ?? ''));
    } else if (child instanceof Element) {
      if (INLINE_TAGS.has(child.tagName)) {
        const copy = document.createElement(child.tagName.toLowerCase());
        const cls = child.getAttribute('class');
        if (cls) copy.setAttribute('class', cls);
        copyAllowed(child, copy);
        to.appendChild(copy);
      } else if (child.tagName !== 'SCRIPT' && child.tagName !== 'STYLE') {
        copyAllowed(child, to);
      }
    }
  }
}

/** The heading's markup as nodes: highlight spans and simple emphasis survive, nothing else does. */
export function headingMarkup(markup: string): DocumentFragment {
  // A template's content is inert: nothing in it loads or runs while it is read.
  const template = document.createElement('template');
  template.innerHTML = markup;
  const out = document.createDocumentFragment();
  copyAllowed(template.content, out);
  return out;
}
