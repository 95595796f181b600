// The README's copy of the bench's table, between two markers the bench writes between.
export const tableStart = '<!-- bench table: written by npm run bench -->';
export const tableEnd = '<!-- end of bench table -->';

function bounds(readme: string): [number, number] {
  const start = readme.indexOf(tableStart);
  const end = readme.indexOf(tableEnd);
  if (start < 0 || end < start) throw new Error(`README.md lacks the bench table's markers ${tableStart} and ${tableEnd}`);
  return [start + tableStart.length, end];
}

/** The README with `block` between the markers. */
export function replaceTable(readme: string, block: string): string {
  const [start, end] = bounds(readme);
  return `${readme.slice(0, start)}\n${block}\n${readme.slice(end)}`;
}

/** What stands between the markers. */
export function tableBlock(readme: string): string {
  const [start, end] = bounds(readme);
  return readme.slice(start, end);
}
