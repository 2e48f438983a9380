// Confirms deleting a course for good, naming it and what goes with it.
import { ConfirmDialog } from '../../../../shared/components/confirm_dialog';

export interface DeleteCourseDialogProps {
  open: boolean;
  /** The course's title as stored ("" when it has none). */
  courseTitle: string;
  moduleCount: number;
  onCancel: () => void;
  onDelete: () => void;
}

export function deleteCourseText(courseTitle: string, moduleCount: number): string {
  const name = courseTitle === '' ? 'This course' : `"${courseTitle}"`;
  const modules = moduleCount === 0 ? '' : ` with its ${moduleCount === 1 ? 'module' : `${moduleCount} modules`} and their lessons`;
  return `${name}${modules} will be deleted for good and taken out of every learning path that holds it; students can no longer open it. This cannot be undone.`;
}

export function DeleteCourseDialog({ open, courseTitle, moduleCount, onCancel, onDelete }: DeleteCourseDialogProps) {
  return (
    <ConfirmDialog
      open={open}
      title="Delete Course?"
      message={deleteCourseText(courseTitle, moduleCount)}
      confirmLabel="Delete"
      onClose={(confirmed) => (confirmed ? onDelete() : onCancel())}
    />
  );
}
