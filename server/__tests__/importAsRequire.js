// A Babel plugin for the Node test projects. Jest's module loader runs import()
// only under --experimental-vm-modules, and the cookie plugin loads cookie
// that way; a require of the same module is what Jest does take.
module.exports = function importAsRequire({ template }) {
  const load = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    name: 'import-as-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        path.replaceWith(load({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
};
