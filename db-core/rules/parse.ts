/**
 * Parsing of rule expressions with jsep, extended with `/pattern/flags` regex
 * literals. Parsed trees are cached by source text.
 */
import jsep from 'jsep';

const SLASH = 47;
const BACKSLASH = 92;

let regexReady = false;

/** A `/` where an operand is expected starts a regex literal (division is a binary operator). */
function installRegexLiterals(): void {
  if (regexReady) return;
  regexReady = true;
  jsep.hooks.add('gobble-token', function (env) {
    if (this.code !== SLASH) return;
    const expr = this.expr;
    let i = this.index + 1;
    let inClass = false;
    let pattern = '';
    for (;;) {
      if (i >= expr.length) this.throwError('Unclosed regex');
      const c = expr.charCodeAt(i);
      if (c === BACKSLASH) {
        pattern += expr.slice(i, i + 2);
        i += 2;
        continue;
      }
      const ch = expr[i];
      if (ch === '[') inClass = true;
      else if (ch === ']') inClass = false;
      else if (c === SLASH && !inClass) break;
      pattern += ch;
      i++;
    }
    i++;
    let flags = '';
    while (i < expr.length && /[a-z]/i.test(expr[i])) flags += expr[i++];
    if (flags !== '' && flags !== 'i') this.throwError(`Unsupported regex flags "${flags}"`);
    let value: RegExp;
    try {
      value = new RegExp(pattern, flags);
    } catch {
      this.throwError(`Invalid regex /${pattern}/`);
    }
    const raw = expr.slice(this.index, i);
    this.index = i;
    env.node = { type: 'Literal', value, raw };
  });
}

const cache = new Map<string, jsep.Expression>();

/** Parses one rule expression; throws with the expression quoted on a syntax error. */
export function parseExpression(source: string): jsep.Expression {
  const hit = cache.get(source);
  if (hit) return hit;
  installRegexLiterals();
  let tree: jsep.Expression;
  try {
    tree = jsep(source);
  } catch (e) {
    throw new Error(`Rule expression does not parse: ${(e as Error).message}: ${source}`);
  }
  if (tree.type === 'Compound')
    throw new Error(`Rule expression has several statements: ${source}`);
  cache.set(source, tree);
  return tree;
}
