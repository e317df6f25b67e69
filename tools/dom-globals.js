// ESLint rule: the DOM belongs to src/ui. `no-restricted-globals` refuses the bare names; this refuses the same
// names reached through the global object (`globalThis.document`, `globalThis['window']`, `const { document } =
// globalThis`), which that rule does not see.

/** Browser globals that Node does not have. */
export const domGlobals = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'self',
  'customElements',
  'requestAnimationFrame',
  'getComputedStyle',
  'matchMedia',
  'HTMLElement',
  'Element',
];

const globalObjects = new Set(['globalThis', 'global']);

/** `globalThis`, also behind `as`, `!` or `satisfies`. */
function isGlobalObject(node) {
  while (node.type === 'TSAsExpression' || node.type === 'TSNonNullExpression' || node.type === 'TSSatisfiesExpression')
    node = node.expression;
  return node.type === 'Identifier' && globalObjects.has(node.name);
}

function staticName(node, computed) {
  if (!computed && node.type === 'Identifier') return node.name;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

export default {
  meta: { type: 'problem', schema: [], messages: { dom: 'The DOM belongs to src/ui only ("{{name}}").' } },
  create(context) {
    const refuse = (node, name) => {
      if (domGlobals.includes(name)) context.report({ node, messageId: 'dom', data: { name } });
    };
    return {
      MemberExpression(node) {
        if (isGlobalObject(node.object)) refuse(node, staticName(node.property, node.computed));
      },
      VariableDeclarator(node) {
        if (!node.init || !isGlobalObject(node.init) || node.id.type !== 'ObjectPattern') return;
        for (const property of node.id.properties)
          if (property.type === 'Property') refuse(property, staticName(property.key, property.computed));
      },
    };
  },
};
