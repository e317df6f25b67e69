// For tests of static markup: the text colour MUI gave an element, read from its emotion rule written just before it.

/** The `color` of the element whose text starts with `text`, or undefined when it is not drawn. */
export function drawnColour(html: string, text: string): string | undefined {
  const at = html.indexOf(`>${text}`);
  if (at < 0) return undefined;
  const tag = html.lastIndexOf('<', at);
  const className = /class="[^"]*\b(css-[\w-]+)/.exec(html.slice(tag, at))?.[1];
  if (!className) return undefined;
  const rule = new RegExp(`\\.${className}\\{([^}]*)\\}`).exec(html)?.[1] ?? '';
  return [...rule.matchAll(/(?:^|;)color:([^;]+)/g)].at(-1)?.[1];
}
