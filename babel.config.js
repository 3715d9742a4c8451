// Jest runs without ES module support in its VM: there, a dynamic import() (the app loads
// screens and libraries on demand) becomes a require() behind a promise. Metro splits them.
function dynamicImportToRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

// The UI kit's own import rewriting: `import { Button } from 'react-native-paper'` loads that
// component's module instead of the kit's index, which loads and sets up every component it has
// (on the web, a sixth of the first page's start-up went into components the app never shows).
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: process.env.NODE_ENV === 'test' ? [dynamicImportToRequire] : ['react-native-paper/babel'],
  };
};
