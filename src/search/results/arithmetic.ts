// Plain arithmetic in the search words ("1+1", "(3 + 5) / 2", "2^10"), answered as SearXNG's
// calculator answers it in its page's script: the expression, spaced, "=" and its value.

type Token = { kind: "number"; value: number; text: string } | { kind: "op"; text: string };

/** "1 + 1 = 2", or nothing when the words are not arithmetic with at least one operation. */
export function arithmeticAnswer(words: string): string | undefined {
  const tokens = tokensOf(words.trim());
  if (
    tokens === undefined ||
    !tokens.some((t) => t.kind === "op" && t.text !== "(" && t.text !== ")")
  ) {
    return undefined;
  }
  const parser = new Parser(tokens);
  const result = parser.expression();
  if (result === undefined || !parser.done() || !Number.isFinite(result.value)) return undefined;
  // A number alone, signed or in brackets, is no sum.
  if (!result.text.includes(" ")) return undefined;
  return `${result.text} = ${format(result.value)}`;
}

function tokensOf(text: string): Token[] | undefined {
  if (text === "" || text.length > 200) return undefined;
  const tokens: Token[] = [];
  const pattern = /\s*(?:(\d+(?:\.\d+)?|\.\d+)|([-+*/^%()]))/y;
  let at = 0;
  while (at < text.length) {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match === null) return /^\s*$/.test(text.slice(at)) ? tokens : undefined;
    at = pattern.lastIndex;
    if (match[1] !== undefined)
      tokens.push({ kind: "number", value: Number(match[1]), text: match[1] });
    else tokens.push({ kind: "op", text: match[2] ?? "" });
  }
  return tokens;
}

interface Value {
  readonly value: number;
  /** The expression as written back: binary operators between spaces. */
  readonly text: string;
}

// expression := term (("+" | "-") term)*; term := power (("*" | "/" | "%") power)*;
// power := unary ("^" power)?; unary := "-" unary | "+" unary | atom; atom := number | "(" expression ")"
class Parser {
  #at = 0;
  readonly #tokens: readonly Token[];

  constructor(tokens: readonly Token[]) {
    this.#tokens = tokens;
  }

  done(): boolean {
    return this.#at === this.#tokens.length;
  }

  expression(): Value | undefined {
    return this.#binary(["+", "-"], () => this.#term());
  }

  #term(): Value | undefined {
    return this.#binary(["*", "/", "%"], () => this.#power());
  }

  #binary(ops: readonly string[], next: () => Value | undefined): Value | undefined {
    let left = next();
    while (left !== undefined) {
      const op = this.#peekOp();
      if (op === undefined || !ops.includes(op)) break;
      this.#at++;
      const right = next();
      if (right === undefined) return undefined;
      left = {
        value: apply(op, left.value, right.value),
        text: `${left.text} ${op} ${right.text}`,
      };
    }
    return left;
  }

  #power(): Value | undefined {
    const base = this.#unary();
    if (base === undefined || this.#peekOp() !== "^") return base;
    this.#at++;
    const exponent = this.#power();
    if (exponent === undefined) return undefined;
    return { value: base.value ** exponent.value, text: `${base.text} ^ ${exponent.text}` };
  }

  #unary(): Value | undefined {
    const op = this.#peekOp();
    if (op === "-" || op === "+") {
      this.#at++;
      const operand = this.#unary();
      if (operand === undefined) return undefined;
      return { value: op === "-" ? -operand.value : operand.value, text: `${op}${operand.text}` };
    }
    const token = this.#tokens[this.#at];
    if (token?.kind === "number") {
      this.#at++;
      return { value: token.value, text: token.text };
    }
    if (op !== "(") return undefined;
    this.#at++;
    const inner = this.expression();
    if (inner === undefined || this.#peekOp() !== ")") return undefined;
    this.#at++;
    return { value: inner.value, text: `(${inner.text})` };
  }

  #peekOp(): string | undefined {
    const token = this.#tokens[this.#at];
    return token?.kind === "op" ? token.text : undefined;
  }
}

function apply(op: string, a: number, b: number): number {
  switch (op) {
    case "+":
      return a + b;
    case "-":
      return a - b;
    case "*":
      return a * b;
    case "/":
      return a / b;
    default:
      return a % b;
  }
}

/** As JavaScript writes a number, with a binary fraction's noise rounded off (0.1 + 0.2 = 0.3). */
function format(value: number): string {
  return String(Number.parseFloat(value.toPrecision(14)));
}
