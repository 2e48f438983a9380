// A school's figures as its analytics summary holds them, for the school's page.

export interface SchoolFigures {
  /** Roster records, inactive ones included. */
  readonly students: number;
  /** Students who watched a lesson in the last seven days. */
  readonly activeStudents: number;
  /** The mean completion of the students' courses, from 0 to 1. */
  readonly averageCompletion: number;
  /** When the summary was worked out; null when it does not say. */
  readonly computedAt: Date | null;
}
