// One report for every bench section: each figure on a row with its floor, the ratio to it, its goal and
// whether the goal is met, printed as aligned text or as a markdown table, and a summary at the end.

export interface Goal {
  /** As printed, e.g. "ratio ≥ 0.97". */
  text: string;
  met: boolean;
}

export interface Figure {
  figure: string;
  value: string;
  floor?: string;
  ratio?: string;
  goal?: Goal;
}

export interface SectionReport {
  figures: Figure[];
  /** Lines that explain the figures: conditions, breakdowns, what was not measured and why. */
  notes: string[];
}

export interface NamedSection extends SectionReport {
  name: string;
}

export function atLeast(actual: number, limit: number, what = "ratio"): Goal {
  return { text: `${what} ≥ ${limit}`, met: actual >= limit };
}

export function atMost(actual: number, limit: number, what = "ratio"): Goal {
  return { text: `${what} ≤ ${limit}`, met: actual <= limit };
}

export function below(actual: number, limit: number, what = "ratio"): Goal {
  return { text: `${what} < ${limit}`, met: actual < limit };
}

/** A ratio as printed in the ratio column. */
export function ratioText(value: number, digits = 2): string {
  return Number.isFinite(value) ? value.toFixed(digits) : "—";
}

const HEADER = ["figure", "value", "floor", "ratio", "goal", "met"];

function cells(figure: Figure): string[] {
  return [
    figure.figure,
    figure.value,
    figure.floor ?? "—",
    figure.ratio ?? "—",
    figure.goal?.text ?? "—",
    figure.goal === undefined ? "—" : figure.goal.met ? "yes" : "NO",
  ];
}

export interface Summary {
  figures: number;
  withGoal: number;
  met: number;
  notMet: string[];
}

export function summarize(sections: readonly NamedSection[]): Summary {
  const all = sections.flatMap((section) => section.figures.map((figure) => ({ section, figure })));
  const withGoal = all.filter(({ figure }) => figure.goal !== undefined);
  const notMet = withGoal.filter(({ figure }) => !figure.goal?.met);
  return {
    figures: all.length,
    withGoal: withGoal.length,
    met: withGoal.length - notMet.length,
    notMet: notMet.map(({ section, figure }) => `${section.name}: ${figure.figure}`),
  };
}

export function summaryLines(summary: Summary): string[] {
  const lines = [
    `${summary.figures} figures, ${summary.withGoal} with a goal, ${summary.met} met, ` +
      `${summary.notMet.length} not met.`,
  ];
  if (summary.notMet.length > 0) lines.push("Not met:", ...summary.notMet.map((name) => `- ${name}`));
  return lines;
}

/** A section as aligned text rows, the notes under them. */
export function sectionText(section: NamedSection): string[] {
  const rows = [HEADER, ...section.figures.map(cells)];
  const widths = HEADER.map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const line = (row: string[]) =>
    row
      .map((cell, column) => cell.padEnd(widths[column]))
      .join(" | ")
      .trimEnd();
  return [
    `== ${section.name}`,
    ...rows.map((row) => `  ${line(row)}`),
    ...section.notes.map((note) => `  · ${note}`),
  ];
}

function markdownCell(text: string): string {
  return text.replaceAll("|", "\\|");
}

export function reportMarkdown(sections: readonly NamedSection[], heading: string): string {
  const out = [heading, ""];
  for (const section of sections) {
    out.push(`**${section.name}**`, "");
    out.push(`| ${HEADER.join(" | ")} |`, `|${HEADER.map(() => " --- ").join("|")}|`);
    for (const figure of section.figures) out.push(`| ${cells(figure).map(markdownCell).join(" | ")} |`);
    if (section.notes.length > 0) out.push("", ...section.notes.map((note) => `- ${note}`));
    out.push("");
  }
  const [counts, ...notMet] = summaryLines(summarize(sections));
  out.push(`**Summary:** ${counts}`);
  if (notMet.length > 0) out.push("", ...notMet);
  return `${out.join("\n").trimEnd()}\n`;
}
