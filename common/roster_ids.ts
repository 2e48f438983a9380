// The ids of roster records a school makes: "stu_" and the clock's milliseconds, and for a
// row of an import "_" and the row's line. Sign-in accounts get ids of another form, so a
// school cannot make a roster record under the id of an account that registered itself.

/** The firestore rules state the same pattern for `students/{studentId}`. */
export const ROSTER_ID_PATTERN = /^stu_[0-9]+(_[0-9]+)?$/;

export function isRosterId(id: string): boolean {
  return ROSTER_ID_PATTERN.test(id);
}
