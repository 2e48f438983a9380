/*
 * Exercises the roster reader and the row check on short texts, with expected results written as
 * literals. The first group feeds text to `readRosterCsv` and looks at the header decision, the
 * ignored cells and the e-mail column. The second runs the chain of reading, checking and wording,
 * so that a case compares the sentences an administrator would read.
 */
import { describe, expect, it } from 'vitest';
import { checkRosterRows, knownStudents, readRosterCsv, rowCheckText } from './roster_csv';

describe('the line of column names', () => {
  // `null` cells mean the first line is expected to be data. One recognised cell is enough for a
  // header: "Name,Roll,House" is one through "Name" alone, while "ADM-101" reduces to "adm101",
  // which is no known name.
  it.each<[string, string, string[] | null, string[]]>([
    ['named columns in any case', 'NAME,e-mail', ['NAME', 'e-mail'], []],
    ['unknown columns beside known ones, which are not read', 'Name,Roll,House', ['Name', 'Roll', 'House'], ['Roll', 'House']],
    ['a first student, whose cells name no column', 'John Doe, ADM-101, 10, A', null, []],
    ['a first student with an address', 'Ann, A1, 5, B, ann@school.test', null, []],
  ])('tells %s', (_case, firstLine, cells, ignored) => {
    const csv = readRosterCsv(`${firstLine}\nBob`);
    expect(csv.header?.cells ?? null).toEqual(cells);
    expect(csv.header?.ignored ?? []).toEqual(ignored);
    // Without a header the first line must come back as a student too, so its text up to the first
    // comma is expected ahead of Bob.
    expect(csv.rows.map((row) => row.name)).toEqual(cells === null ? [firstLine.split(',')[0], 'Bob'] : ['Bob']);
  });

  // Ann's five cells set the flag for the whole text; Bob's single cell leaves his own address
  // undefined.
  it('reads a fifth cell as the address when there is no header, and says the text has one', () => {
    const csv = readRosterCsv('Ann, A1, 5, B, ann@school.test\nBob');
    expect(csv.hasEmailColumn).toBe(true);
    expect(csv.rows.map((row) => [row.index, row.email])).toEqual([
      [1, 'ann@school.test'],
      [2, undefined],
    ]);
  });
});

describe('the check of each row', () => {
  const check = (text: string, roster: { admissionNumber?: string; email?: string }[] = []) => {
    const csv = readRosterCsv(text);
    const checks = checkRosterRows(csv.rows, knownStudents(roster));
    // Labels use `row.index`, not the array position, so a blank record leaves a gap: Ann is 1 and
    // Annie, after an empty line, is 3. A null text becomes "ok".
    return csv.rows.map((row, i) => `${row.index}: ${(checks[i] && rowCheckText(row, checks[i])) ?? 'ok'}`);
  };

  it.each<[string, string, { admissionNumber?: string; email?: string }[], string[]]>([
    ['a row without a name, refused', 'Name,Adm\n,A1\n"  ",A2\nAnn,A3', [], ['1: No name: not imported.', '2: No name: not imported.', '3: ok']],
    [
      'an address that is none, added without an account',
      'Name,Email\nAnn,ann@school\nBob,bob@@school.test\nCy,cy@school.test',
      [],
      [
        '1: "ann@school" is not a valid e-mail address: added without a sign-in account.',
        '2: "bob@@school.test" is not a valid e-mail address: added without a sign-in account.',
        '3: ok',
      ],
    ],
    [
      'duplicates of roster records, by admission number or address',
      'Name,Adm,Email\nAnn,A1,\nBob,B2,BOB@school.test\nCy,C3,',
      [{ admissionNumber: 'A1' }, { email: 'bob@School.test' }],
      ['1: Duplicate: admission number A1 is already on the roster.', '2: Duplicate: e-mail BOB@school.test is already on the roster.', '3: ok'],
    ],
    [
      'duplicates of earlier rows, naming the first',
      'Name,Adm,Email\nAnn,A1,ann@school.test\n\nAnnie,A1,\nAnn L,A9,Ann@school.test',
      [],
      ['1: ok', '3: Duplicate: admission number A1 is also in row 1.', '4: Duplicate: e-mail Ann@school.test is also in row 1.'],
    ],
    [
      'no duplicates by "N/A", by no number, or of a refused row',
      'Name,Adm\nAnn,N/A\nBob,N/A\nCy,\nDee,\n,A5\nEve,A5',
      [{ admissionNumber: 'N/A' }],
      ['1: ok', '2: ok', '3: ok', '4: ok', '5: No name: not imported.', '6: ok'],
    ],
  ])('tells %s', (_case, text, roster, expected) => {
    expect(check(text, roster)).toEqual(expected);
  });
});
