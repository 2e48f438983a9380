// Confirms deleting a learning path for good, naming it and the classes it leaves.
import { ConfirmDialog } from '../../../../shared/components/confirm_dialog';

export interface DeleteLearningPathDialogProps {
  open: boolean;
  /** The path's title as stored ("" when it has none). */
  pathTitle: string;
  classes: readonly string[];
  /** True for Delete, false for Cancel. */
  onClose(confirmed: boolean): void;
}

export function deleteLearningPathText(pathTitle: string, classes: readonly string[]): string {
  const name = pathTitle === '' ? 'This learning path' : `"${pathTitle}"`;
  const students =
    classes.length === 0
      ? ''
      : ` Students of ${classes.length === 1 ? 'class' : 'classes'} ${classes.join(', ')} are no longer assigned to it; their course enrollments stay.`;
  return `${name} will be deleted for good.${students} This cannot be undone.`;
}

export function DeleteLearningPathDialog({ open, pathTitle, classes, onClose }: DeleteLearningPathDialogProps) {
  return <ConfirmDialog open={open} title="Delete Learning Path?" message={deleteLearningPathText(pathTitle, classes)} confirmLabel="Delete" onClose={onClose} />;
}
