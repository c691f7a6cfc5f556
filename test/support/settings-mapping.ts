import { readFileSync } from "node:fs";
import { join } from "node:path";

export const mappingDocument = join(import.meta.dirname, "..", "..", "docs", "settings-mapping.md");

/** The table of docs/settings-mapping.md: one object per line, keyed by column heading. */
export function mappingTable(): Record<string, string>[] {
  const lines = readFileSync(mappingDocument, "utf8")
    .split("\n")
    .filter((line) => line.startsWith("|"));
  const cells = (line: string): string[] => line.slice(1, -1).split("|").map((cell) => cell.trim());
  const [heading, , ...rows] = lines;
  const names = cells(heading ?? "");
  return rows.map((line) => Object.fromEntries(cells(line).map((cell, i) => [names[i] ?? String(i), cell])));
}

/** The record's key a line of the table is about, from its `Row` cell. */
export function rowOf(line: Record<string, string>): string {
  return /^`(\w+)`$/.exec(line.Row ?? "")?.[1] ?? `unreadable: ${line.Row ?? ""}`;
}
