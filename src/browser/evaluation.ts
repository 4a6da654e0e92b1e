/** The parts of CDP's Runtime.evaluate answer (with returnByValue) that carry the value. */
export interface EvaluationAnswer {
  readonly result: { readonly type: string; readonly value?: unknown };
  readonly exceptionDetails?: unknown;
}

/**
 * The script's completion value as text: a string as itself, any other JSON value as its JSON
 * text; nothing when the script threw or its value was undefined or null.
 */
export function evaluationText(answer: EvaluationAnswer): string | undefined {
  if (answer.exceptionDetails !== undefined) return undefined;
  const { value } = answer.result;
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  return JSON.stringify(value);
}
