// The addresses of the super administrator's learning path screens; ids stay one segment.

export const LEARNING_PATHS_PATH = '/super-admin/learning-paths';
export const CREATE_LEARNING_PATH_PATH = `${LEARNING_PATHS_PATH}/create`;

export function learningPathPath(id: string): string {
  return `${LEARNING_PATHS_PATH}/${encodeURIComponent(id)}`;
}
