// One section of bench/REPORT.md, from its "## " heading up to the next one: replaced where the
// report has it, added at the end where it has not. The bench run keeps the sections it does not
// write itself.

export const LIGHTHOUSE_HEADING = '## Lighthouse, mobile';

export function sectionOf(report: string, heading: string): string | null {
  const start = report.indexOf(`\n${heading}\n`);
  if (start < 0) return null;
  const next = report.indexOf('\n## ', start + heading.length + 1);
  return report.slice(start + 1, next < 0 ? undefined : next + 1);
}

export function replaceSection(report: string, heading: string, section: string): string {
  const body = section.endsWith('\n') ? section : `${section}\n`;
  const old = sectionOf(report, heading);
  if (old === null) return `${report.replace(/\n*$/, '\n\n')}${body}`;
  return report.replace(old, () => body);
}
