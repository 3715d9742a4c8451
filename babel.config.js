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

// The date picker's month header reads "12月 2026" (month, then year, for every language): in
// Japanese order it is "2026年12月". The library has no setting for it, so its month view's header
// text and name are rewritten where they are built from the two values.
const DATE_PICKER_MONTH = /react-native-paper-dates[\\/](src|lib[\\/][a-z]+)[\\/]Date[\\/]Month\.(tsx|js)$/;

function datePickerHeaderInJapaneseOrder({ types: t }) {
  const isName = (node, name) => node && node.type === 'Identifier' && node.name === name;
  const isBlank = (node) =>
    node && ((node.type === 'StringLiteral' && node.value === ' ') || (node.type === 'JSXText' && node.value === ' '));
  const inMonthView = (state) => DATE_PICKER_MONTH.test(state.filename ?? '');
  return {
    visitor: {
      // `${monthName} ${year}` (the header's accessible name)
      TemplateLiteral(path, state) {
        const { expressions, quasis } = path.node;
        if (!inMonthView(state) || expressions.length !== 2) return;
        if (!isName(expressions[0], 'monthName') || !isName(expressions[1], 'year')) return;
        if (quasis.map((q) => q.value.cooked).join('|') !== '| |') return;
        path.replaceWith(
          t.templateLiteral(
            [
              t.templateElement({ raw: '', cooked: '' }),
              t.templateElement({ raw: '年', cooked: '年' }),
              t.templateElement({ raw: '', cooked: '' }, true),
            ],
            [t.identifier('year'), t.identifier('monthName')],
          ),
        );
      },
      // {monthName} {year} (the header's text, as JSX)
      JSXElement(path, state) {
        if (!inMonthView(state)) return;
        const kids = path.node.children.filter((kid) => !(kid.type === 'JSXText' && /^\s*\n\s*$/.test(kid.value)));
        if (kids.length !== 3) return;
        if (kids[0].type !== 'JSXExpressionContainer' || !isName(kids[0].expression, 'monthName')) return;
        if (!isBlank(kids[1]) || kids[2].type !== 'JSXExpressionContainer' || !isName(kids[2].expression, 'year'))
          return;
        path.node.children = [
          t.jsxExpressionContainer(t.identifier('year')),
          t.jsxText('年'),
          t.jsxExpressionContainer(t.identifier('monthName')),
        ];
      },
      // [monthName, " ", year] (the same text, once compiled)
      ArrayExpression(path, state) {
        const items = path.node.elements;
        if (!inMonthView(state) || items.length !== 3) return;
        if (!isName(items[0], 'monthName') || !isBlank(items[1]) || !isName(items[2], 'year')) return;
        path.node.elements = [t.identifier('year'), t.stringLiteral('年'), t.identifier('monthName')];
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
    plugins: [
      datePickerHeaderInJapaneseOrder,
      ...(process.env.NODE_ENV === 'test' ? [dynamicImportToRequire] : ['react-native-paper/babel']),
    ],
  };
};
