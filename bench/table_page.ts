// The copy of the bench's table in docs/performance.md, between two markers the bench writes between.
export const tableStart = '<!-- bench table: written by npm run bench -->';
export const tableEnd = '<!-- end of bench table -->';

function bounds(page: string): [number, number] {
  const start = page.indexOf(tableStart);
  const end = page.indexOf(tableEnd);
  if (start < 0 || end < start) throw new Error(`docs/performance.md lacks the bench table's markers ${tableStart} and ${tableEnd}`);
  return [start + tableStart.length, end];
}

/** The page with `block` between the markers. */
export function replaceTable(page: string, block: string): string {
  const [start, end] = bounds(page);
  return `${page.slice(0, start)}\n${block}\n${page.slice(end)}`;
}

/** What stands between the markers. */
export function tableBlock(page: string): string {
  const [start, end] = bounds(page);
  return page.slice(start, end);
}
