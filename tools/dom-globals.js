// ESLint rule: globals of the wrong runtime. `no-restricted-globals` refuses the bare names; this refuses the same
// names reached through the global object (`globalThis.document`, `globalThis['window']`, `const { document } =
// globalThis`), which that rule does not see, and any computed key on it (`globalThis[name]`), which could be any of
// them. By default the names are the DOM's (refused outside src/ui); the option names others (Node's, for src/ui).

/** Node globals the window does not have. */
export const nodeGlobals = [
  'process',
  'Buffer',
  'global',
  'require',
  'module',
  '__dirname',
  '__filename',
  'setImmediate',
  'clearImmediate',
];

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
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { names: { type: 'array', items: { type: 'string' } } } }],
    messages: {
      dom: 'The DOM belongs to src/ui only ("{{name}}").',
      node: 'src/ui runs in the window: no Node global ("{{name}}").',
      computed: 'A computed key on the global object can reach any global: name it.',
    },
  },
  create(context) {
    const names = context.options[0]?.names;
    const refused = names ?? domGlobals;
    const messageId = names ? 'node' : 'dom';
    const refuse = (node, name) => {
      if (name === undefined) context.report({ node, messageId: 'computed' });
      else if (refused.includes(name)) context.report({ node, messageId, data: { name } });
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
