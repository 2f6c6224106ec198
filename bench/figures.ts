// Small helpers the cases share to read a summary and print its figures.
import type { Sample, Summary } from './types.ts';

export function median(summary: Summary, side: string, param: number): Sample {
  const found = summary[side]?.[param];
  if (!found) throw new Error(`no samples for ${side} at ${param}`);
  return found.median;
}

export function worst(summary: Summary, side: string, param: number): Sample {
  const found = summary[side]?.[param];
  if (!found) throw new Error(`no samples for ${side} at ${param}`);
  return found.worst;
}

export function ms(value: number): string {
  return value >= 100
    ? `${value.toFixed(0)} ms`
    : value >= 1
      ? `${value.toFixed(1)} ms`
      : `${value.toFixed(3)} ms`;
}

export function times(value: number): string {
  return `${value >= 10 ? value.toFixed(1) : value.toFixed(2)}x`;
}

export function count(value: number): string {
  return value.toLocaleString('en');
}

// For a figure over its limit: by how much, in the figure's own form; nothing when it holds.
export function missedBy(value: number, limit: number, form: (value: number) => string): string {
  if (value <= limit) return '';
  return `, missed by ${form(value - limit)} (${(((value - limit) / limit) * 100).toFixed(0)}% over)`;
}
