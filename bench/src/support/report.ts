import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const RESULTS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../results');

export type Cell = string | number;
export type TableRow = Record<string, Cell>;

/** Prints rows as a table aligned on its columns (numbers to the right), under a title. */
export function printTable(title: string, rows: readonly TableRow[]): void {
  console.log(`\n${title}`);
  if (rows.length === 0) {
    console.log('  (nothing measured)');
    return;
  }
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const text = (row: TableRow, column: string) => String(row[column] ?? '');
  const widths = columns.map((column) => Math.max(column.length, ...rows.map((row) => text(row, column).length)));
  const left = columns.map((column) =>
    rows.every((row) => typeof row[column] === 'string' && !/^[\d.—-]/.test(text(row, column))),
  );
  const line = (cells: string[]) =>
    '  ' + cells.map((cell, i) => (left[i] ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  console.log(line(columns));
  console.log(line(widths.map((width) => '-'.repeat(width))));
  for (const row of rows) console.log(line(columns.map((column) => text(row, column))));
}

/** Writes one metric's figures to results/<metric>.json, with when and where they were taken. */
export async function writeResult(metric: string, figures: Record<string, unknown>): Promise<string> {
  await mkdir(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `${metric.toLowerCase()}.json`);
  const body = { metric, measuredAt: new Date().toISOString(), node: process.version, ...figures };
  await writeFile(file, `${JSON.stringify(body, null, 2)}\n`);
  return file;
}

/** A path in the results folder for a file other than the figures (a profile, a trace), made ready. */
export async function resultFile(name: string): Promise<string> {
  await mkdir(RESULTS_DIR, { recursive: true });
  return path.join(RESULTS_DIR, name);
}

/** One target line: whether it held, and the figure it was judged on beside its limit; null when not measured. */
export function printTarget(target: string, held: boolean | null, figures: string): void {
  console.log(`  target: ${target}: ${held === null ? 'not measured' : held ? 'held' : 'NOT held'} (${figures})`);
}
