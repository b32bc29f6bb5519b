/** One entry of a `select=` list: a column, `*`, or an embedded relation with its own list. */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string }
  | { kind: 'embed'; relation: string; alias: string; hints: string[]; items: SelectItem[] };

const NAME = '[^\\s,():!*.]+';
const ITEM = new RegExp(`^(?:(${NAME}):)?(${NAME})((?:!${NAME})*)$`);

/**
 * Parses `a,b:c,rel!inner(x,y)` into items; `null` when the text is not such a list. Names are
 * checked against the catalog later, so the parser only has to find them.
 */
export function parseSelect(text: string): SelectItem[] | null {
  const parts = splitTopLevel(text);
  if (parts === null) return null;
  const items: SelectItem[] = [];
  for (const raw of parts) {
    const part = raw.trim();
    if (part === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    const open = part.indexOf('(');
    const head = open < 0 ? part : part.slice(0, open);
    const match = ITEM.exec(head.trim());
    if (match === null) return null;
    const [, alias, name, hintText] = match;
    const hints = hintText ? hintText.split('!').slice(1) : [];
    if (open < 0) {
      if (hints.length > 0) return null;
      items.push({ kind: 'column', name: name!, alias: alias ?? name! });
      continue;
    }
    if (!part.endsWith(')')) return null;
    const inner = part.slice(open + 1, -1);
    const children = inner.trim() === '' ? [] : parseSelect(inner);
    if (children === null) return null;
    items.push({ kind: 'embed', relation: name!, alias: alias ?? name!, hints, items: children });
  }
  return items;
}

function splitTopLevel(text: string): string[] | null {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) return null;
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0) return null;
  parts.push(text.slice(start));
  return parts.some((part) => part.trim() === '') ? null : parts;
}
