// The table in docs/performance.md has the bench's rows and goals, in the bench's order:
// a row added, renamed or given another goal shows here until the bench is run again.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { formatTable, goals, measured, tableRows, type Row } from './figure';
import { phases } from './phases';
import { replaceTable, tableBlock } from './table_page';

const page = readFileSync(join(__dirname, '..', 'docs', 'performance.md'), 'utf8');

test("the performance page's table is the bench's, row for row", () => {
  const table = tableBlock(page).slice(tableBlock(page).indexOf('| figure'));
  const declared = phases.flatMap((phase) => phase.rows).map((row) => ({ figure: row.figure, goal: row.goal.text }));
  expect(tableRows(table.trim())).toEqual(declared);
});

test('a table reads back as its rows, and replaces what stood between the markers', () => {
  const rows: Row[] = [
    { figure: 'tap (vs bare)', unit: 'ms', goal: goals.periods(1) },
    { figure: 'heap', unit: 'MB', goal: goals.none },
  ];
  const table = formatTable([measured(rows[0]!, [50, 60, 70], [40, 45, 50]), measured(rows[1]!, [3], [2])]);
  expect(tableRows(table)).toEqual(rows.map((row) => ({ figure: row.figure, goal: row.goal.text })));
  // The floor's parts may follow it.
  expect(tableRows(`${table}\n\nThe link's floor:\n\n- tap (vs bare): 0.29 s = page 0.04 s`)).toEqual(tableRows(table));
  expect(tableBlock(replaceTable(page, table))).toBe(`\n${table}\n`);
});
