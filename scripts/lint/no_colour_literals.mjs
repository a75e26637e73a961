// An ESLint rule that keeps the look in one place: a colour written as a literal (hex, rgb/rgba,
// hsl/hsla or a CSS colour name) is refused outside the theme, so every shade has one name there.

const FUNCTIONAL = /\b(?:rgba?|hsla?)\s*\(/i;
const HEX_DIGITS = '(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})\\b';
// A hex colour is the whole string, an attribute of markup (`fill="#fff"`) or a part of a colour
// property's value; elsewhere "#100" may be a number in a text.
const HEX_ALONE = new RegExp(`^\\s*#${HEX_DIGITS}\\s*$`, 'i');
const HEX_IN_MARKUP = new RegExp(`[="']#${HEX_DIGITS}`, 'i');
const HEX_IN_VALUE = new RegExp(`(?:^|[\\s(,])#${HEX_DIGITS}`, 'i');
// The named colours a hand is likely to type; `transparent`, `inherit` and `currentColor` are no shade.
const NAMES = new Set(
  (
    'white black red green blue yellow orange purple pink brown grey gray silver navy teal maroon olive ' +
    'lime aqua cyan magenta fuchsia gold indigo violet beige ivory khaki coral salmon crimson tomato ' +
    'turquoise lightgrey lightgray darkgrey darkgray dimgrey dimgray whitesmoke'
  ).split(' '),
);
// Properties whose value is a colour or holds one in a shorthand ("2px solid white").
const COLOUR_KEY = /colou?r|^bg|background|border|outline|fill|stroke|shadow/i;

function colourIn(text, underColourKey) {
  if (FUNCTIONAL.test(text) || HEX_ALONE.test(text) || HEX_IN_MARKUP.test(text)) return true;
  if (!underColourKey) return false;
  // A name counts only as a colour property's value: elsewhere "orange" may be a word or a type.
  return (
    HEX_IN_VALUE.test(text) ||
    text
      .toLowerCase()
      .split(/[\s,()]+/)
      .some((word) => NAMES.has(word))
  );
}

function keyOf(node) {
  const parent = node.parent;
  if (parent?.type === 'Property' && parent.value === node) {
    if (parent.key.type === 'Identifier') return parent.key.name;
    if (parent.key.type === 'Literal') return String(parent.key.value);
  }
  if (parent?.type === 'JSXAttribute' && parent.value === node) return String(parent.name.name);
  return '';
}

export const noColourLiterals = {
  meta: {
    type: 'problem',
    docs: { description: 'colours come from the theme, never from a literal' },
    schema: [],
    messages: {
      literal: 'Colour literal "{{text}}": name it in app/src/themes/app_theme.ts and use it from there.',
    },
  },
  create(context) {
    const check = (node, text, key) => {
      if (colourIn(text, COLOUR_KEY.test(key))) context.report({ node, messageId: 'literal', data: { text } });
    };
    return {
      Literal(node) {
        if (typeof node.value === 'string') check(node, node.value, keyOf(node));
      },
      TemplateLiteral(node) {
        const text = node.quasis.map((quasi) => quasi.value.cooked ?? quasi.value.raw).join('${}');
        check(node, text, keyOf(node));
      },
    };
  },
};

export const lookPlugin = { rules: { 'no-colour-literals': noColourLiterals } };
