// A local ESLint rule: a rule turned off in the code names itself and says why on
// the same comment, `// eslint-disable-next-line rule-name -- why`. Reported:
// - a disable comment with no `-- why`;
// - a disable that names no rule, which turns every rule off;
// - a region `/* eslint-disable rule */`, which runs to the end of the file unless
//   closed, and an inline `/* eslint rule: off */`, which holds for the whole file:
//   a rule is turned off for one line, where the reason sits.
// It reads the directives as ESLint itself parses them. A report sits just before
// the comment's first column: on the comment itself, a disable of every rule (or of
// this one) would hide the report of its own fault.

const lineForms = new Set(['disable-line', 'disable-next-line']);

/** @type {import('eslint').Rule.RuleModule} */
const disableReasons = {
  meta: {
    type: 'suggestion',
    docs: { description: 'A rule turned off for a line names the rule and says why on that line.' },
    schema: [],
    messages: {
      noReason: 'Say why the rule is off, on this comment: `eslint-{{type}} {{rules}} -- why`.',
      everyRule: 'Name the rule to turn off; a disable with no rule name turns every rule off.',
      wholeFile: 'Turn the rule off for one line with `eslint-disable-next-line rule -- why`, not for the rest of the file.',
    },
  },
  create(context) {
    const { sourceCode } = context;
    const before = (node) => ({ start: { line: node.loc.start.line, column: -1 }, end: node.loc.end });
    return {
      Program() {
        for (const directive of sourceCode.getDisableDirectives().directives) {
          if (directive.type === 'enable') continue;
          const { node } = directive;
          const rules = directive.value.trim();
          if (!rules) context.report({ loc: before(node), messageId: 'everyRule' });
          else if (!lineForms.has(directive.type)) context.report({ loc: before(node), messageId: 'wholeFile' });
          else if (!directive.justification.trim()) {
            context.report({ loc: before(node), messageId: 'noReason', data: { type: directive.type, rules } });
          }
        }
        for (const node of sourceCode.getInlineConfigNodes()) {
          if (/^\s*eslint\s/u.test(node.value)) context.report({ loc: before(node), messageId: 'wholeFile' });
        }
      },
    };
  },
};

export default { meta: { name: 'local' }, rules: { 'disable-reasons': disableReasons } };
