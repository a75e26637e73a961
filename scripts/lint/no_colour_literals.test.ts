/*
 * Runs the colour rule over one-line snippets and checks which of them it reports. Each is parsed
 * as TypeScript with JSX, so types and markup attributes can be covered as well as plain objects.
 * Valid snippets must give no report; invalid ones must give the expected error.
 */
import { describe, it } from 'vitest';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { noColourLiterals } from './no_colour_literals.mjs';

// RuleTester registers its cases through these hooks, so they are set before the run call;
// otherwise it would look for global describe and it functions.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
});

/**
 * The one-entry list demands exactly one report: '1px solid #BDBDBD' is one literal, hence one
 * error.
 */
const refused = (code: string) => ({ code, errors: [{ messageId: 'literal' }] });

tester.run('no-colour-literals', noColourLiterals, {
  valid: [
    // Colours by name from the theme, palette paths and what is no shade.
    "const sx = { bgcolor: AppColors.white, color: 'grey.400', borderColor: 'transparent' };",
    "const sx = { color: 'inherit', fill: 'currentColor', border: 'none' };",
    "const a = <Button color='error' />;",
    // Words and numbers that only look like colours.
    "type Platform = 'web' | 'fuchsia';",
    "const label = 'Naranja o orange', hint = 'Mesa #100', link = '/eventos/#top';",
    'const sx = { border: `2px solid ${AppColors.field.border}` };',
  ],
  invalid: [
    refused("const sx = { bgcolor: '#FFFFFF' };"),
    refused("const c = '#22828BB3';"),
    refused("const c = 'rgba(0, 0, 0, 0.87)';"),
    refused("const s = { boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)' };"),
    refused('const c = `hsl(${hue}, 90%, 50%)`;'),
    refused('const svg = `<circle fill="#fff" r="4"/>`;'),
    refused("const sx = { border: '1px solid #BDBDBD' };"),
    refused("const sx = { bgcolor: 'white' };"),
    refused("const sx = { outline: '3px solid black' };"),
    refused("const a = <Box color='red' />;"),
    refused("const sx = { '&:hover': { backgroundColor: 'Grey' } };"),
  ],
});
