// One Markdown table: each figure beside its reference, the ratio, the plain-HTTP floor, the goal.

export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: "ms" | "MiB" | "ms CPU" | "%" | "KB" | "/s" | "articles";
  /** What the value is set against, measured in the same run. */
  readonly reference?: { readonly name: string; readonly value: number };
  /** A plain HTTP fetch of the same page: no engine can be faster. */
  readonly floorMs?: number;
  readonly goal?: Goal;
  /** The ratio shown and bounded, when it is not value / reference (a median of ratios). */
  readonly ratio?: number;
  /** False when an answer behind the figure was wrong: the goal is then not met, whatever the value. */
  readonly valid?: boolean;
}

export interface Goal {
  readonly text: string;
  /**
   * What the goal bounds: the ratio to the reference, the value itself, or what the value has
   * over the reference (excess).
   */
  readonly on: "ratio" | "value" | "growth" | "excess";
  readonly atMost: number;
  /** For growth: the value it grows from. */
  readonly from?: number;
}

export function ratioOf(figure: Figure): number | undefined {
  if (figure.ratio !== undefined) return figure.ratio;
  if (figure.goal?.on === "growth" && figure.goal.from !== undefined) {
    return figure.value / figure.goal.from;
  }
  return figure.reference === undefined ? undefined : figure.value / figure.reference.value;
}

export function meets(figure: Figure): boolean | undefined {
  const { goal } = figure;
  if (goal === undefined) return figure.valid === false ? false : undefined;
  if (figure.valid === false) return false;
  const bounded =
    goal.on === "value"
      ? figure.value
      : goal.on === "excess"
        ? figure.value - (figure.reference?.value ?? Number.NaN)
        : ratioOf(figure);
  return bounded !== undefined && bounded <= goal.atMost;
}

const amount = (value: number, unit: string) =>
  unit === "articles"
    ? `${value.toFixed(0)} ${unit}`
    : `${value < 10 ? value.toFixed(2) : value < 100 ? value.toFixed(1) : value.toFixed(0)} ${unit}`;

/** One line per goal not met, and how many were met, for the end of a run. */
export function verdict(figures: readonly Figure[]): string {
  const judged = figures.filter((figure) => meets(figure) !== undefined);
  const missed = judged.filter((figure) => meets(figure) === false);
  return [
    `Goals met: ${judged.length - missed.length} of ${judged.length}.`,
    ...missed.map(
      (figure) => `NOT MET: ${figure.name} (goal ${figure.goal?.text ?? "right answers"}).`,
    ),
  ].join("\n");
}

export function table(figures: readonly Figure[]): string {
  const header = ["figure", "Pagelark", "reference", "ratio", "HTTP floor", "goal", "met"];
  const rows = figures.map((figure) => {
    const ratio = ratioOf(figure);
    const met = meets(figure);
    return [
      figure.name,
      amount(figure.value, figure.unit),
      figure.reference === undefined
        ? ""
        : `${amount(figure.reference.value, figure.unit)} (${figure.reference.name})`,
      ratio === undefined ? "" : ratio.toFixed(2),
      figure.floorMs === undefined ? "" : amount(figure.floorMs, "ms"),
      figure.goal?.text ?? "",
      met === undefined ? "" : met ? "yes" : "**no**",
    ];
  });
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? "").length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(" | ")} |`;
  return [
    line(header),
    line(widths.map((width) => "-".repeat(width))),
    ...rows.map((row) => line(row)),
  ].join("\n");
}
