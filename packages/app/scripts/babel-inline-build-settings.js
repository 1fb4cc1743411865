// Metro has no `define`: this replaces each `process.env.TARSEL_*` read with the value the
// variable had when the bundle was made, so a phone build carries its settings as literals
// and never touches a `process` object at run time.
module.exports = function inlineBuildSettings({ types: t }) {
  return {
    name: 'inline-tarsel-build-settings',
    visitor: {
      MemberExpression(path) {
        const { node } = path;
        if (node.computed || !t.isIdentifier(node.property)) return;
        const name = node.property.name;
        if (!name.startsWith('TARSEL_')) return;
        const env = node.object;
        if (
          !t.isMemberExpression(env) ||
          env.computed ||
          !t.isIdentifier(env.object, { name: 'process' }) ||
          !t.isIdentifier(env.property, { name: 'env' })
        ) {
          return;
        }
        const value = process.env[name];
        path.replaceWith(
          value === undefined
            ? t.unaryExpression('void', t.numericLiteral(0))
            : t.stringLiteral(value),
        );
      },
    },
  };
};
