import { family, settableProvider } from '../../../../core/providers/providers';

export interface ModuleExpansionKey {
  readonly courseId: string;
  /** The signed-in student, so that the next student on the device starts with every module shut. */
  readonly uid: string;
}

/**
 * The modules of a course that are open on its page, kept in the container so that they stay
 * open while the student watches a lesson and comes back.
 */
export const expandedModulesProvider = family((key: ModuleExpansionKey) =>
  settableProvider<readonly string[]>(`expandedModulesProvider(${key.courseId}, ${key.uid})`, []),
);
